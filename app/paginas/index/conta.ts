// Botão e diálogo da conta na janela principal, com a verificação em duas etapas.
//
// Elementos com id estável: #botao-conta; #janela-conta com #vista-fora (#form-conta,
// #intro-conta, #conta-email, #rotulo-senha-conta, #conta-senha, #dica-conta, #link-esqueci,
// #criar-conta, #entrar-conta, #fechar-conta-fora), #vista-codigo (#form-codigo, #codigo-entrar,
// #voltar-codigo, #confirmar-codigo), #vista-dentro (#email-conta, #verificacao com
// #ativar-verificacao, #form-ativar (#qr-verificacao, #chave-verificacao, #codigo-ativar,
// #cancelar-ativar, #confirmar-ativar), #recuperacao (#texto-recuperacao, #lista-recuperacao),
// #verificacao-ativa (#desativar-verificacao), #form-desativar (#codigo-desativar,
// #cancelar-desativar, #confirmar-desativar); #sair-conta, #fechar-conta-dentro) e #status-conta.
import {
  CRIANDO_CONTA,
  TEXTOS_CONTA,
  TEXTOS_VERIFICACAO,
  botaoConta,
  linhaChave,
  textoSimples,
  textosModoConta,
} from './regras-contatos';
import type { TipoStatus } from './regras-index';

interface Resultado {
  sucesso?: boolean;
  erro?: string;
}

interface ResultadoConta extends Resultado {
  pedirCodigo?: boolean;
  voltar?: boolean;
}

export interface OpcoesConta {
  doc: Document;
  contaEntrar(dados: { email: string; senha: string; criar: boolean; redefinir: boolean }): Promise<ResultadoConta>;
  contaCodigo(codigo: string): Promise<ResultadoConta>;
  contaSair(): Promise<Resultado>;
  verificacaoNova(): Promise<Resultado & { segredo?: string; qr?: string }>;
  verificacaoAtivar(codigo: string): Promise<Resultado & { recuperacao?: string[] }>;
  verificacaoDesativar(codigo: string): Promise<Resultado>;
  status(e: HTMLElement, texto: string, tipo?: TipoStatus): void;
}

type Etapa = 'parada' | 'configurando' | 'desativando';

export function criarDialogoConta(o: OpcoesConta) {
  const { doc } = o;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const mostrar = (e: HTMLElement, visivel: boolean) => e.classList.toggle('oculto', !visivel);

  const janela = el<HTMLDialogElement>('janela-conta');
  const email = el<HTMLInputElement>('conta-email');
  const senha = el<HTMLInputElement>('conta-senha');
  const codigoEntrar = el<HTMLInputElement>('codigo-entrar');
  const codigoAtivar = el<HTMLInputElement>('codigo-ativar');
  const codigoDesativar = el<HTMLInputElement>('codigo-desativar');
  const statusConta = el('status-conta');
  const botoes = [el<HTMLButtonElement>('entrar-conta'), el<HTMLButtonElement>('criar-conta'), el<HTMLButtonElement>('confirmar-codigo')];
  let redefinir = false;
  let conta: { email: string; verificacao: boolean } | null = null;
  let ocupado = false;
  // e-mail e senha conferidos, falta o código do segundo passo
  let pedindoCodigo = false;
  let etapa: Etapa = 'parada';
  // mostrados uma vez, logo depois de ativar; somem ao fechar o diálogo
  let recuperacao: string[] | null = null;

  function desenharModo(): void {
    const t = textosModoConta(redefinir);
    el('intro-conta').textContent = t.introducao;
    el('rotulo-senha-conta').textContent = t.rotuloSenha;
    el('dica-conta').textContent = t.dica;
    el('link-esqueci').textContent = t.link;
    el('entrar-conta').textContent = t.principal;
    mostrar(el('criar-conta'), t.criarVisivel);
  }

  function desenharVerificacao(): void {
    const ativa = !!conta?.verificacao;
    if (ativa && etapa === 'configurando') etapa = 'parada';
    if (!ativa && etapa === 'desativando') etapa = 'parada';
    mostrar(el('ativar-verificacao'), !ativa && etapa === 'parada');
    mostrar(el('form-ativar'), !ativa && etapa === 'configurando');
    mostrar(el('verificacao-ativa'), ativa && etapa === 'parada');
    mostrar(el('form-desativar'), ativa && etapa === 'desativando');
    mostrar(el('recuperacao'), ativa && !!recuperacao);
    el('texto-recuperacao').textContent = TEXTOS_VERIFICACAO.guarde;
    const lista = el('lista-recuperacao');
    lista.replaceChildren(...(recuperacao ?? []).map((c) => {
      const li = doc.createElement('li');
      li.textContent = c;
      return li;
    }));
  }

  function desenhar(): void {
    mostrar(el('vista-fora'), !conta && !pedindoCodigo);
    mostrar(el('vista-codigo'), !conta && pedindoCodigo);
    mostrar(el('vista-dentro'), !!conta);
    const negrito = el('email-conta');
    negrito.textContent = conta ? textoSimples(conta.email) : '';
    desenharModo();
    desenharVerificacao();
    const b = botaoConta(conta);
    const botao = el('botao-conta');
    botao.textContent = b.texto;
    botao.title = b.dica;
    botao.classList.toggle('com-conta', !!conta);
  }

  function limparSegredos(): void {
    senha.value = '';
    codigoEntrar.value = '';
    codigoAtivar.value = '';
    codigoDesativar.value = '';
    (el<HTMLImageElement>('qr-verificacao')).removeAttribute('src');
    el('chave-verificacao').textContent = '';
    recuperacao = null;
    etapa = 'parada';
  }

  el('botao-conta').addEventListener('click', () => {
    o.status(statusConta, '');
    redefinir = false;
    pedindoCodigo = false;
    limparSegredos();
    desenhar();
    if (!janela.open) janela.showModal();
    if (!conta) email.focus();
    else el('sair-conta').focus();
  });

  el('link-esqueci').addEventListener('click', () => {
    redefinir = !redefinir;
    o.status(statusConta, '');
    senha.value = '';
    desenharModo();
  });

  /** Entrou: o diálogo passa a mostrar a conta, com o texto de sucesso do modo. */
  function entrou(sucesso: string): void {
    senha.value = '';
    codigoEntrar.value = '';
    redefinir = false;
    pedindoCodigo = false;
    // o registro de estado com a conta pode chegar depois da resposta
    if (!conta) conta = { email: email.value.trim(), verificacao: false };
    desenhar();
    o.status(statusConta, sucesso, 'ok');
  }

  let sucessoDoModo: string = textosModoConta(false).sucesso;

  async function enviar(criar: boolean): Promise<void> {
    if (ocupado) return;
    ocupado = true;
    for (const b of botoes) b.disabled = true;
    const modo = criar ? CRIANDO_CONTA : textosModoConta(redefinir);
    sucessoDoModo = modo.sucesso;
    o.status(statusConta, modo.esperando);
    const r = await o.contaEntrar({ email: email.value, senha: senha.value, criar, redefinir: criar ? false : redefinir });
    for (const b of botoes) b.disabled = false;
    ocupado = false;
    if (r.sucesso) {
      entrou(modo.sucesso);
    } else if (r.pedirCodigo) {
      pedindoCodigo = true;
      codigoEntrar.value = '';
      desenhar();
      o.status(statusConta, '');
      codigoEntrar.focus();
    } else {
      o.status(statusConta, r.erro || TEXTOS_CONTA.naoEntrou, 'erro');
    }
  }

  async function confirmarCodigo(): Promise<void> {
    if (ocupado) return;
    ocupado = true;
    for (const b of botoes) b.disabled = true;
    o.status(statusConta, TEXTOS_VERIFICACAO.conferindo);
    const r = await o.contaCodigo(codigoEntrar.value);
    for (const b of botoes) b.disabled = false;
    ocupado = false;
    if (r.sucesso) return entrou(sucessoDoModo);
    if (r.voltar) {
      pedindoCodigo = false;
      desenhar();
      o.status(statusConta, r.erro || TEXTOS_CONTA.naoEntrou, 'erro');
      senha.focus();
      return;
    }
    // o campo fica para outra tentativa
    o.status(statusConta, r.erro || TEXTOS_VERIFICACAO.codigoInvalido, 'erro');
    codigoEntrar.select();
    codigoEntrar.focus();
  }

  // Enter num campo faz o que o botão principal faz.
  el('form-conta').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void enviar(false);
  });
  el('form-codigo').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void confirmarCodigo();
  });
  el('voltar-codigo').addEventListener('click', () => {
    pedindoCodigo = false;
    codigoEntrar.value = '';
    o.status(statusConta, '');
    desenhar();
    senha.focus();
  });
  el('criar-conta').addEventListener('click', () => void enviar(true));

  // ---- ativar e desativar, já dentro da conta ----

  el('ativar-verificacao').addEventListener('click', async () => {
    if (ocupado) return;
    ocupado = true;
    o.status(statusConta, TEXTOS_VERIFICACAO.pedindoChave);
    const r = await o.verificacaoNova();
    ocupado = false;
    if (!r.sucesso || !r.segredo || !r.qr) {
      o.status(statusConta, r.erro || TEXTOS_VERIFICACAO.naoAtivou, 'erro');
      return;
    }
    o.status(statusConta, '');
    (el<HTMLImageElement>('qr-verificacao')).src = r.qr;
    el('chave-verificacao').textContent = linhaChave(r.segredo);
    codigoAtivar.value = '';
    etapa = 'configurando';
    desenharVerificacao();
    codigoAtivar.focus();
  });
  el('cancelar-ativar').addEventListener('click', () => {
    limparSegredos();
    o.status(statusConta, '');
    desenharVerificacao();
  });
  el('form-ativar').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (ocupado) return;
    ocupado = true;
    o.status(statusConta, TEXTOS_VERIFICACAO.conferindo);
    const r = await o.verificacaoAtivar(codigoAtivar.value);
    ocupado = false;
    if (!r.sucesso) {
      o.status(statusConta, r.erro || TEXTOS_VERIFICACAO.codigoInvalido, 'erro');
      codigoAtivar.select();
      codigoAtivar.focus();
      return;
    }
    limparSegredos();
    recuperacao = r.recuperacao ?? [];
    if (conta) conta.verificacao = true;
    desenharVerificacao();
    o.status(statusConta, TEXTOS_VERIFICACAO.ativada, 'ok');
  });
  el('desativar-verificacao').addEventListener('click', () => {
    recuperacao = null;
    codigoDesativar.value = '';
    etapa = 'desativando';
    o.status(statusConta, '');
    desenharVerificacao();
    codigoDesativar.focus();
  });
  el('cancelar-desativar').addEventListener('click', () => {
    codigoDesativar.value = '';
    etapa = 'parada';
    o.status(statusConta, '');
    desenharVerificacao();
  });
  el('form-desativar').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (ocupado) return;
    ocupado = true;
    o.status(statusConta, TEXTOS_VERIFICACAO.conferindo);
    const r = await o.verificacaoDesativar(codigoDesativar.value);
    ocupado = false;
    if (!r.sucesso) {
      o.status(statusConta, r.erro || TEXTOS_VERIFICACAO.codigoInvalido, 'erro');
      codigoDesativar.select();
      codigoDesativar.focus();
      return;
    }
    codigoDesativar.value = '';
    etapa = 'parada';
    if (conta) conta.verificacao = false;
    desenharVerificacao();
    o.status(statusConta, TEXTOS_VERIFICACAO.desativada, 'ok');
  });

  el('sair-conta').addEventListener('click', async () => {
    const r = await o.contaSair();
    if (r.sucesso) {
      conta = null;
      limparSegredos();
      desenhar();
      o.status(statusConta, TEXTOS_CONTA.saiu, 'ok');
      email.focus();
    }
  });
  for (const id of ['fechar-conta-fora', 'fechar-conta-dentro']) el(id).addEventListener('click', () => janela.close());
  janela.addEventListener('close', () => {
    pedindoCodigo = false;
    limparSegredos();
    desenhar();
  });

  desenhar();
  return {
    /** A cada registro de estado. */
    definirConta(v: unknown): void {
      const r = v && typeof v === 'object' ? (v as { email?: unknown; verificacao?: unknown }) : null;
      const antes = conta;
      conta = r && typeof r.email === 'string' ? { email: r.email, verificacao: r.verificacao === true } : null;
      if (conta && antes && antes.verificacao !== conta.verificacao) recuperacao = conta.verificacao ? recuperacao : null;
      if (conta) pedindoCodigo = false;
      desenhar();
    },
  };
}
