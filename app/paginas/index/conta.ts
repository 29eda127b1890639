// Botão e diálogo da conta na janela principal.
//
// Elementos com id estável: #botao-conta; #janela-conta com #vista-fora (#form-conta,
// #intro-conta, #conta-email, #rotulo-senha-conta, #conta-senha, #dica-conta, #link-esqueci,
// #criar-conta, #entrar-conta, #fechar-conta-fora), #vista-dentro (#email-conta, #sair-conta,
// #fechar-conta-dentro) e #status-conta.
import {
  CRIANDO_CONTA,
  TEXTOS_CONTA,
  botaoConta,
  textoSimples,
  textosModoConta,
} from './regras-contatos';
import type { TipoStatus } from './regras-index';

interface Resultado {
  sucesso?: boolean;
  erro?: string;
}

export interface OpcoesConta {
  doc: Document;
  contaEntrar(dados: { email: string; senha: string; criar: boolean; redefinir: boolean }): Promise<Resultado>;
  contaSair(): Promise<Resultado>;
  status(e: HTMLElement, texto: string, tipo?: TipoStatus): void;
}

export function criarDialogoConta(o: OpcoesConta) {
  const { doc } = o;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const mostrar = (e: HTMLElement, visivel: boolean) => e.classList.toggle('oculto', !visivel);

  const janela = el<HTMLDialogElement>('janela-conta');
  const email = el<HTMLInputElement>('conta-email');
  const senha = el<HTMLInputElement>('conta-senha');
  const statusConta = el('status-conta');
  const botoes = [el<HTMLButtonElement>('entrar-conta'), el<HTMLButtonElement>('criar-conta')];
  let redefinir = false;
  let conta: { email: string } | null = null;
  let ocupado = false;

  function desenharModo(): void {
    const t = textosModoConta(redefinir);
    el('intro-conta').textContent = t.introducao;
    el('rotulo-senha-conta').textContent = t.rotuloSenha;
    el('dica-conta').textContent = t.dica;
    el('link-esqueci').textContent = t.link;
    el('entrar-conta').textContent = t.principal;
    mostrar(el('criar-conta'), t.criarVisivel);
  }

  function desenhar(): void {
    mostrar(el('vista-fora'), !conta);
    mostrar(el('vista-dentro'), !!conta);
    const negrito = el('email-conta');
    negrito.textContent = conta ? textoSimples(conta.email) : '';
    desenharModo();
    const b = botaoConta(conta);
    const botao = el('botao-conta');
    botao.textContent = b.texto;
    botao.title = b.dica;
    botao.classList.toggle('com-conta', !!conta);
  }

  el('botao-conta').addEventListener('click', () => {
    o.status(statusConta, '');
    redefinir = false;
    senha.value = '';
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

  async function enviar(criar: boolean): Promise<void> {
    if (ocupado) return;
    ocupado = true;
    for (const b of botoes) b.disabled = true;
    const modo = criar ? CRIANDO_CONTA : textosModoConta(redefinir);
    o.status(statusConta, modo.esperando);
    const r = await o.contaEntrar({ email: email.value, senha: senha.value, criar, redefinir: criar ? false : redefinir });
    for (const b of botoes) b.disabled = false;
    ocupado = false;
    if (r.sucesso) {
      senha.value = '';
      redefinir = false;
      // o registro de estado com a conta pode chegar depois da resposta
      if (!conta) conta = { email: email.value.trim() };
      desenhar();
      o.status(statusConta, modo.sucesso, 'ok');
    } else {
      o.status(statusConta, r.erro || TEXTOS_CONTA.naoEntrou, 'erro');
    }
  }

  // Enter num campo faz o que o botão principal faz (o formulário só existe fora da conta).
  el('form-conta').addEventListener('submit', (ev) => {
    ev.preventDefault();
    void enviar(false);
  });
  el('criar-conta').addEventListener('click', () => void enviar(true));
  el('sair-conta').addEventListener('click', async () => {
    const r = await o.contaSair();
    if (r.sucesso) {
      conta = null;
      desenhar();
      o.status(statusConta, TEXTOS_CONTA.saiu, 'ok');
      email.focus();
    }
  });
  for (const id of ['fechar-conta-fora', 'fechar-conta-dentro']) el(id).addEventListener('click', () => janela.close());
  janela.addEventListener('close', () => { senha.value = ''; });

  desenhar();
  return {
    /** A cada registro de estado. */
    definirConta(v: unknown): void {
      const e = v && typeof v === 'object' && typeof (v as { email?: unknown }).email === 'string' ? (v as { email: string }) : null;
      conta = e ? { email: e.email } : null;
      desenhar();
    },
  };
}
