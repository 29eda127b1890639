// "MEUS COMPUTADORES" na janela principal: a lista com busca, o diálogo de adicionar/editar
// e a confirmação de excluir. Desenha só a partir da lista e do mapa online que o principal
// empurra e do último registro de estado; nada é guardado além disso.
//
// Elementos com id estável (os testes de ponta a ponta usam estes):
//   #botao-conta, #adicionar-contato, #busca-contatos, #lista-contatos (.contato[data-id] com
//   .ponto, .titulo-contato, .detalhe-contato e os botões .editar, .excluir, .conectar),
//   #contatos-vazio, #contatos-nenhum
//   #janela-contato: #titulo-contato-dialogo, #contato-id, #contato-nome, #contato-senha,
//   #linha-apagar-senha/#contato-apagar-senha, #status-contato, #remover-contato, #cancelar-contato, #salvar-contato
//   #janela-confirmar: #texto-confirmar, #nao-confirmar, #sim-confirmar
import { idCurto } from '../../comum/acessos';
import type { RelogioPagina } from '../comum/zendaro';
import {
  TEXTOS_CONTATOS,
  arredoresLista,
  blocos,
  chavesBusca,
  detalheContato,
  onlineDoContato,
  passaNoFiltro,
  pontoContato,
  termoBusca,
  textoExcluir,
  textoRemover,
  textoSimples,
  tituloContato,
  type ChavesBusca,
  type ContatoTela,
} from './regras-contatos';
import { prepararCampoId, type TipoStatus } from './regras-index';

interface Resultado {
  sucesso?: boolean;
  erro?: string;
}

export interface OpcoesListaContatos {
  doc: Document;
  relogio: RelogioPagina;
  salvarContato(dados: { id: string; nome: string; senha: string; removerSenha: boolean }): Promise<Resultado>;
  removerContato(id: string): Promise<Resultado>;
  /** A rotina de conectar do formulário (ID, senha vazia). */
  conectar(id: string): void;
  status(e: HTMLElement, texto: string, tipo?: TipoStatus): void;
}

export function criarListaContatos(o: OpcoesListaContatos) {
  const { doc } = o;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const mostrar = (e: HTMLElement, visivel: boolean) => e.classList.toggle('oculto', !visivel);

  let lista: ContatoTela[] = [];
  let chaves = new Map<ContatoTela, ChavesBusca>();
  let mapa: Record<string, boolean> = {};
  let conectado = false;
  let comConta = false;

  const busca = el<HTMLInputElement>('busca-contatos');
  const caixaLista = el('lista-contatos');
  const janela = el<HTMLDialogElement>('janela-contato');
  const campoId = el<HTMLInputElement>('contato-id');
  const campoNome = el<HTMLInputElement>('contato-nome');
  const campoSenha = el<HTMLInputElement>('contato-senha');
  const apagarSenha = el<HTMLInputElement>('contato-apagar-senha');
  const statusContato = el('status-contato');
  const porNoIdDialogo = prepararCampoId(campoId);
  busca.placeholder = TEXTOS_CONTATOS.busca;

  /** Só entram na tela registros com um ID de texto; o resto é ignorado. */
  function aceitarLista(v: unknown): ContatoTela[] {
    if (!Array.isArray(v)) return [];
    return v.filter((c): c is ContatoTela => !!c && typeof c === 'object' && typeof (c as ContatoTela).id === 'string');
  }

  function filtrados(): ContatoTela[] {
    const termo = termoBusca(busca.value);
    return termo ? lista.filter((c) => passaNoFiltro(chaves.get(c)!, termo)) : lista;
  }

  function botaoIcone(classe: string, rotulo: string, simbolo: string, acao: () => void): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `icone ${classe}`;
    b.title = rotulo;
    b.setAttribute('aria-label', rotulo);
    b.textContent = simbolo;
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      acao();
    });
    return b;
  }

  function linha(c: ContatoTela, recente: boolean, agora: number): HTMLElement {
    const online = onlineDoContato(c, conectado, mapa);
    const ponto = pontoContato(online);
    const item = doc.createElement('div');
    item.className = 'contato';
    item.setAttribute('role', 'listitem');
    item.dataset.id = c.id;
    const dot = doc.createElement('span');
    dot.className = `ponto ${ponto.classe}`;
    if (ponto.dica) dot.title = ponto.dica;
    const textos = doc.createElement('div');
    textos.className = 'textos-contato';
    const titulo = doc.createElement('div');
    titulo.className = 'titulo-contato';
    titulo.textContent = tituloContato(c);
    const detalhe = doc.createElement('div');
    detalhe.className = 'detalhe-contato';
    detalhe.textContent = detalheContato(c, { conectado, online, recente, agora });
    textos.append(titulo, detalhe);
    const acoes = doc.createElement('div');
    acoes.className = 'acoes-contato';
    const editar = botaoIcone('editar', 'Editar', '✎', () => abrirDialogo(c));
    if (!comConta) editar.classList.add('oculto');
    acoes.append(
      editar,
      botaoIcone('excluir', 'Excluir', '✕', () => {
        void confirmar(textoExcluir(c), 'Excluir').then((sim) => {
          if (sim) void o.removerContato(c.id);
        });
      }),
      botaoIcone('conectar', 'Conectar', '➜', () => o.conectar(c.id)),
    );
    item.append(dot, textos, acoes);
    item.addEventListener('dblclick', () => o.conectar(c.id));
    return item;
  }

  function cabecalho(texto: string): HTMLElement {
    const h = doc.createElement('div');
    h.className = 'cabecalho-bloco rotulo';
    h.setAttribute('role', 'presentation');
    h.textContent = texto;
    return h;
  }

  // Linhas prontas por computador: a busca só escolhe quais mostrar, sem recriar 1000 linhas
  // a cada tecla. Mudou lista, conexão, mapa online ou conta, as linhas são refeitas.
  let linhasProntas = new Map<ContatoTela, HTMLElement>();
  let recentesProntas = new Map<ContatoTela, HTMLElement>();
  const esquecerLinhas = () => {
    linhasProntas = new Map();
    recentesProntas = new Map();
  };
  function linhaPronta(c: ContatoTela, recente: boolean, agora: number): HTMLElement {
    const cache = recente ? recentesProntas : linhasProntas;
    let l = cache.get(c);
    if (!l) {
      l = linha(c, recente, agora);
      cache.set(c, l);
    }
    return l;
  }

  function desenhar(): void {
    const f = filtrados();
    const termo = termoBusca(busca.value);
    const b = blocos(f, termo);
    const agora = o.relogio.agora();
    // "há N min" dos recentes anda com o relógio: refeitos a cada desenho (são no máximo 5)
    recentesProntas = new Map();
    const frag = doc.createDocumentFragment();
    if (b.recentes.length) {
      frag.append(cabecalho(TEXTOS_CONTATOS.recentes));
      for (const c of b.recentes) frag.append(linhaPronta(c, true, agora));
      frag.append(cabecalho(TEXTOS_CONTATOS.todos));
    }
    for (const c of b.outros) frag.append(linhaPronta(c, false, agora));
    caixaLista.replaceChildren(frag);
    const a = arredoresLista({ total: lista.length, filtrados: f.length, comConta, busca: busca.value });
    mostrar(el('adicionar-contato'), a.adicionar);
    const vazio = el('contatos-vazio');
    vazio.textContent = a.vazio ?? '';
    mostrar(vazio, a.vazio !== null);
    mostrar(el('contatos-nenhum'), a.nenhum);
    mostrar(busca, a.busca);
    mostrar(caixaLista, f.length > 0);
  }

  // Busca: cada tecla redesenha; Enter conecta quando só um passa; Esc limpa.
  busca.addEventListener('input', () => desenhar());
  busca.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      const f = filtrados();
      if (f.length === 1) o.conectar(f[0].id);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      busca.value = '';
      desenhar();
    }
  });

  // ---- diálogo de adicionar/editar ----
  let editando: ContatoTela | null = null;

  function abrirDialogo(c: ContatoTela | null): void {
    editando = c;
    el('titulo-contato-dialogo').textContent = c ? TEXTOS_CONTATOS.tituloEditar : TEXTOS_CONTATOS.tituloAdicionar;
    campoId.readOnly = !!c;
    porNoIdDialogo(c ? idCurto(c.id) : '');
    campoNome.value = textoSimples(c?.nome);
    campoSenha.value = '';
    campoSenha.placeholder = c?.temSenha ? TEXTOS_CONTATOS.manterSenha : TEXTOS_CONTATOS.senhaNoOutro;
    apagarSenha.checked = false;
    mostrar(el('linha-apagar-senha'), !!c?.temSenha);
    mostrar(el('remover-contato'), !!c);
    o.status(statusContato, '');
    if (!janela.open) janela.showModal();
    (c ? campoNome : campoId).focus();
  }

  el('adicionar-contato').addEventListener('click', () => abrirDialogo(null));
  el('cancelar-contato').addEventListener('click', () => janela.close());
  const salvar = el<HTMLButtonElement>('salvar-contato');
  el('form-contato').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    salvar.disabled = true;
    const r = await o.salvarContato({ id: campoId.value, nome: campoNome.value, senha: campoSenha.value, removerSenha: apagarSenha.checked });
    salvar.disabled = false;
    if (r.sucesso) {
      campoSenha.value = '';
      janela.close();
    } else {
      o.status(statusContato, r.erro ?? '', 'erro');
    }
  });
  el('remover-contato').addEventListener('click', async () => {
    const alvo = editando;
    if (!alvo) return;
    if (!(await confirmar(textoRemover(campoId.value), 'Remover'))) return;
    await o.removerContato(alvo.id);
    janela.close();
  });
  // a senha digitada não fica no campo depois de fechar
  janela.addEventListener('close', () => { campoSenha.value = ''; });

  // ---- confirmação ----
  const janelaConfirmar = el<HTMLDialogElement>('janela-confirmar');
  let responder: ((sim: boolean) => void) | null = null;
  function confirmar(texto: string, botao: string): Promise<boolean> {
    responder?.(false);
    el('texto-confirmar').textContent = texto;
    el('sim-confirmar').textContent = botao;
    return new Promise((ok) => {
      responder = ok;
      janelaConfirmar.showModal();
      el('nao-confirmar').focus();
    });
  }
  const fecharConfirmar = (sim: boolean) => {
    const r = responder;
    responder = null;
    if (janelaConfirmar.open) janelaConfirmar.close();
    r?.(sim);
  };
  el('sim-confirmar').addEventListener('click', () => fecharConfirmar(true));
  el('nao-confirmar').addEventListener('click', () => fecharConfirmar(false));
  // Esc fecha como "não"
  janelaConfirmar.addEventListener('close', () => fecharConfirmar(false));

  return {
    definirLista(v: unknown): void {
      lista = aceitarLista(v);
      chaves = new Map(lista.map((c) => [c, chavesBusca(c)]));
      esquecerLinhas();
      desenhar();
    },
    definirOnline(v: unknown): void {
      mapa = {};
      if (v && typeof v === 'object' && !Array.isArray(v)) {
        for (const [id, on] of Object.entries(v as Record<string, unknown>)) mapa[id] = on === true;
      }
      esquecerLinhas();
      desenhar();
    },
    /** A cada registro de estado: conexão e conta decidem pontos, textos e botões. */
    definirEstado(e: { conectado: boolean; comConta: boolean }): void {
      if (conectado !== e.conectado || comConta !== e.comConta) esquecerLinhas();
      conectado = e.conectado;
      comConta = e.comConta;
      if (!comConta && janela.open) janela.close();
      desenhar();
    },
    desenhar,
  };
}
