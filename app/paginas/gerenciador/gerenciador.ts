// Janela do gerenciador de arquivos de um acesso: "Este computador" à esquerda, o computador
// acessado à direita. Não fala com disco nem rede: cada pedido vai ao visualizador do acesso
// (pelo principal), que atende com o disco daqui ou pelo canal com o outro computador.
import { textoErro } from '../../comum/erros';
import {
  juntarCaminho,
  lerEntrada,
  ordenarEntradas,
  planejarCopia,
  textoExcluir,
  textoTamanho,
  type ColunaOrdem,
  type DecisaoConflito,
  type EntradaPasta,
  type Lugar,
} from '../../comum/gerenciador-arquivos';
import { obterZendaro } from '../comum/zendaro';

const z = obterZendaro<'gerenciador'>();
/** Altura de cada linha da tabela, em px (a do CSS), e as linhas desenhadas além das à vista. */
const ALTURA_LINHA = 28;
const MARGEM_LINHAS = 20;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

type Lado = 'local' | 'remoto';
interface Resposta {
  sucesso: boolean;
  erro: string;
  dados: Record<string, unknown>;
}

// ---- pedidos ao visualizador ----

const paraVisualizador = (msg: { tipo: string } & Record<string, unknown>) => z.gerenciadorParaVisualizador(msg);

let proximo = 1;
const pendentes = new Map<number, { ok(r: Resposta): void; pagina?(p: Record<string, unknown>): void }>();
const copias = new Map<number, (erro: string | null) => void>();

function pedir(lado: Lado, operacao: string, argumentos: Record<string, unknown> = {}, pagina?: (p: Record<string, unknown>) => void): Promise<Resposta> {
  const n = proximo++;
  return new Promise((ok) => {
    pendentes.set(n, { ok, pagina });
    paraVisualizador({ tipo: 'pedido', n, lado, operacao, argumentos });
  });
}

z.aoGerenciador((msg) => {
  const n = typeof msg.n === 'number' ? msg.n : -1;
  switch (msg.tipo) {
    case 'pagina':
      if (msg.pagina && typeof msg.pagina === 'object') pendentes.get(n)?.pagina?.(msg.pagina as Record<string, unknown>);
      return;
    case 'resposta': {
      const p = pendentes.get(n);
      pendentes.delete(n);
      p?.ok({ sucesso: msg.sucesso === true, erro: typeof msg.erro === 'string' ? msg.erro : '', dados: (msg.dados ?? {}) as Record<string, unknown> });
      return;
    }
    case 'progresso':
      mostrarProgresso(String(msg.texto ?? ''), typeof msg.fracao === 'number' ? msg.fracao : 0);
      return;
    case 'copia': {
      const fim = copias.get(n);
      copias.delete(n);
      fim?.(msg.sucesso === true ? null : String(msg.erro || 'Não foi possível copiar'));
      return;
    }
  }
});

/** "04/01/2027 14:07", na hora local. */
function textoData(ms: number): string {
  const d = new Date(ms);
  const dois = (n: number) => String(n).padStart(2, '0');
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} ${dois(d.getHours())}:${dois(d.getMinutes())}`;
}

// ---- rodapé ----

function status(texto: string, erro = false): void {
  const s = $('status');
  s.textContent = texto;
  s.title = texto;
  s.classList.toggle('erro', erro);
}

function mostrarProgresso(texto: string, fracao: number): void {
  status(texto);
  const p = $<HTMLProgressElement>('progresso');
  p.hidden = false;
  p.value = fracao;
  $('cancelar').hidden = false;
}

function esconderProgresso(): void {
  $('progresso').hidden = true;
  $('cancelar').hidden = true;
}

// ---- diálogos ----

interface Botao<T> {
  rotulo: string;
  valor: T;
  classe?: string;
}

function perguntar<T>(texto: string, botoes: Botao<T>[], op: { nome?: string; todos?: boolean } = {}): Promise<{ valor: T | null; nome: string; todos: boolean }> {
  const d = $<HTMLDialogElement>('dialogo');
  $('dialogo-texto').textContent = texto;
  const nome = $<HTMLInputElement>('dialogo-nome');
  nome.hidden = op.nome === undefined;
  nome.value = op.nome ?? '';
  $('dialogo-todos').hidden = !op.todos;
  $<HTMLInputElement>('dialogo-todos-caixa').checked = false;
  const caixa = $('dialogo-botoes');
  return new Promise((ok) => {
    let escolhido: T | null = null;
    caixa.replaceChildren(
      ...botoes.map((b) => {
        const el = document.createElement('button');
        el.type = 'submit';
        el.textContent = b.rotulo;
        if (b.classe) el.className = b.classe;
        el.addEventListener('click', () => (escolhido = b.valor));
        return el;
      }),
    );
    d.addEventListener('close', () => ok({ valor: escolhido, nome: nome.value.trim(), todos: $<HTMLInputElement>('dialogo-todos-caixa').checked }), { once: true });
    d.showModal();
    if (op.nome !== undefined) {
      nome.focus();
      const ponto = nome.value.lastIndexOf('.');
      nome.setSelectionRange(0, ponto > 0 ? ponto : nome.value.length);
      // Enter no campo confirma com o primeiro botão
      nome.onkeydown = (ev) => {
        if (ev.key === 'Enter') escolhido = botoes[0].valor;
      };
    }
  });
}

// ---- painéis ----

class Painel {
  caminho = '';
  pai: string | null = null;
  entradas: EntradaPasta[] = [];
  ordem: { coluna: ColunaOrdem; crescente: boolean } = { coluna: 'nome', crescente: true };
  selecionados = new Set<string>();
  ultimo: string | null = null;
  listagem = 0;
  carregando = false;
  readonly raiz: HTMLElement;
  readonly corpo: HTMLTableSectionElement;
  readonly campo: HTMLInputElement;
  readonly lugares: HTMLSelectElement;
  readonly rodape: HTMLElement;
  readonly titulo: HTMLElement;
  readonly rolagem: HTMLElement;
  /** As entradas na ordem da tela, refeitas só quando a lista ou a ordem mudam. */
  private ordem_: EntradaPasta[] = [];
  private ordemValida = false;
  private desenhoPedido: ReturnType<typeof setTimeout> | null = null;
  private quadroPedido = false;

  constructor(readonly lado: Lado, nome: string) {
    this.raiz = $(`painel-${lado}`);
    this.titulo = document.createElement('h2');
    this.titulo.textContent = nome;
    const barra = document.createElement('div');
    barra.className = 'barra';
    const subir = document.createElement('button');
    subir.type = 'button';
    subir.textContent = '↑';
    subir.title = 'Subir para a pasta de cima';
    subir.setAttribute('aria-label', 'Subir');
    subir.addEventListener('click', () => {
      if (this.pai) void this.abrir(this.pai);
    });
    this.lugares = document.createElement('select');
    this.lugares.title = 'Lugares';
    this.lugares.addEventListener('change', () => {
      if (this.lugares.value) void this.abrir(this.lugares.value);
      this.lugares.selectedIndex = 0;
    });
    this.campo = document.createElement('input');
    this.campo.type = 'text';
    this.campo.spellcheck = false;
    this.campo.setAttribute('aria-label', 'Caminho da pasta');
    this.campo.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') void this.abrir(this.campo.value.trim());
    });
    barra.append(subir, this.lugares, this.campo);
    const tabela = document.createElement('div');
    tabela.className = 'tabela';
    this.rolagem = tabela;
    // só as linhas à vista existem: uma pasta de 100 mil entradas não vira 100 mil linhas
    tabela.addEventListener('scroll', () => this.linhasLogo());
    const t = document.createElement('table');
    const cab = document.createElement('thead');
    const linha = document.createElement('tr');
    for (const [coluna, rotulo] of [['nome', 'Nome'], ['tamanho', 'Tamanho'], ['modificado', 'Modificado']] as const) {
      const th = document.createElement('th');
      th.className = coluna;
      th.dataset.coluna = coluna;
      th.textContent = rotulo;
      th.addEventListener('click', () => {
        this.ordem = { coluna, crescente: this.ordem.coluna === coluna ? !this.ordem.crescente : true };
        this.ordemValida = false;
        this.desenhar();
      });
      linha.append(th);
    }
    cab.append(linha);
    this.corpo = document.createElement('tbody');
    t.append(cab, this.corpo);
    tabela.append(t);
    this.rodape = document.createElement('div');
    this.rodape.className = 'rodape';
    this.raiz.append(this.titulo, barra, tabela, this.rodape);
    this.raiz.addEventListener('mousedown', () => ativar(this));
    this.corpo.addEventListener('click', (ev) => this.clique(ev));
    this.corpo.addEventListener('dblclick', (ev) => {
      const nome = this.nomeDaLinha(ev);
      const e = this.entradas.find((x) => x.nome === nome);
      if (e && (e.tipo === 'pasta' || e.tipo === 'link')) void this.abrir(juntarCaminho(this.caminho, e.nome));
    });
  }

  private nomeDaLinha(ev: Event): string | null {
    const tr = (ev.target as HTMLElement).closest('tr');
    return tr?.dataset.nome ?? null;
  }

  private clique(ev: MouseEvent): void {
    const nome = this.nomeDaLinha(ev);
    if (nome === null) return;
    if (ev.shiftKey && this.ultimo) {
      const nomes = this.ordenadas().map((e) => e.nome);
      const [a, b] = [nomes.indexOf(this.ultimo), nomes.indexOf(nome)].sort((x, y) => x - y);
      if (!ev.ctrlKey) this.selecionados.clear();
      for (const n of nomes.slice(a, b + 1)) this.selecionados.add(n);
    } else if (ev.ctrlKey || ev.metaKey) {
      if (!this.selecionados.delete(nome)) this.selecionados.add(nome);
      this.ultimo = nome;
    } else {
      this.selecionados = new Set([nome]);
      this.ultimo = nome;
    }
    this.marcar();
  }

  ordenadas(): EntradaPasta[] {
    if (!this.ordemValida) {
      this.ordem_ = ordenarEntradas(this.entradas, this.ordem.coluna, this.ordem.crescente);
      this.ordemValida = true;
    }
    return this.ordem_;
  }

  private marcar(): void {
    for (const tr of Array.from(this.corpo.rows)) tr.classList.toggle('sel', this.selecionados.has(tr.dataset.nome ?? ''));
    this.contar();
  }

  private contar(): void {
    if (this.rodape.classList.contains('erro')) return;
    const n = this.entradas.length;
    const s = this.selecionados.size;
    this.rodape.textContent = `${n} ${n === 1 ? 'item' : 'itens'}${s ? ` · ${s} selecionado${s === 1 ? '' : 's'}` : ''}${this.carregando ? ' · carregando…' : ''}`;
  }

  erro(texto: string): void {
    this.rodape.textContent = texto;
    this.rodape.title = texto;
    this.rodape.classList.add('erro');
  }

  desenhar(): void {
    for (const th of Array.from(this.raiz.querySelectorAll('th'))) {
      const c = (th as HTMLElement).dataset.coluna;
      const base = c === 'nome' ? 'Nome' : c === 'tamanho' ? 'Tamanho' : 'Modificado';
      th.textContent = c === this.ordem.coluna ? `${base} ${this.ordem.crescente ? '▲' : '▼'}` : base;
    }
    this.ordemValida = false;
    this.desenharLinhas();
    this.contar();
  }

  private linhasLogo(): void {
    if (this.quadroPedido) return;
    this.quadroPedido = true;
    requestAnimationFrame(() => {
      this.quadroPedido = false;
      this.desenharLinhas();
    });
  }

  /** As linhas à vista (e uma margem), entre dois espaçadores da altura das outras. */
  private desenharLinhas(): void {
    const todas = this.ordenadas();
    const altura = ALTURA_LINHA;
    const visiveis = Math.ceil((this.rolagem.clientHeight || 600) / altura) + 2 * MARGEM_LINHAS;
    const inicio = Math.max(0, Math.floor(this.rolagem.scrollTop / altura) - MARGEM_LINHAS);
    const fim = Math.min(todas.length, inicio + visiveis);
    const espaco = (px: number) => {
      const tr = document.createElement('tr');
      tr.className = 'espaco';
      tr.style.height = `${px}px`;
      return tr;
    };
    const linhas = todas.slice(inicio, fim).map((e) => {
      const tr = document.createElement('tr');
      tr.dataset.nome = e.nome;
      tr.className = e.tipo + (this.selecionados.has(e.nome) ? ' sel' : '');
      const nome = document.createElement('td');
      nome.className = 'nome';
      // textContent: os nomes vêm do outro computador
      nome.textContent = e.nome;
      nome.title = e.tipo === 'link' ? `${e.nome} → ${e.alvo ?? '?'} (link)` : e.nome;
      const tam = document.createElement('td');
      tam.className = 'tamanho';
      tam.textContent = textoTamanho(e);
      const mod = document.createElement('td');
      mod.className = 'modificado';
      mod.textContent = e.modificado ? textoData(e.modificado) : '';
      tr.append(nome, tam, mod);
      return tr;
    });
    this.corpo.replaceChildren(espaco(inicio * altura), ...linhas, espaco((todas.length - fim) * altura));
  }

  /** Redesenho de uma listagem em páginas: no máximo um a cada 200 ms, não um por página. */
  private desenharLogo(): void {
    if (this.desenhoPedido) return;
    this.desenhoPedido = setTimeout(() => {
      this.desenhoPedido = null;
      this.desenhar();
    }, 200);
  }

  /** Atualiza a pasta depois de uma operação, a não ser que o usuário já tenha ido a outra. */
  async atualizar(listagemAntes: number): Promise<void> {
    if (this.listagem === listagemAntes) await this.abrir(this.caminho);
  }

  async abrir(caminho: string): Promise<boolean> {
    const minha = ++this.listagem;
    const novas: EntradaPasta[] = [];
    let primeira = true;
    this.carregando = true;
    this.rodape.classList.remove('erro');
    const r = await pedir(this.lado, 'listar', { caminho }, (p) => {
      if (minha !== this.listagem) return;
      if (primeira) {
        primeira = false;
        this.caminho = typeof p.caminho === 'string' ? p.caminho : caminho;
        this.pai = typeof p.pai === 'string' ? p.pai : null;
        this.campo.value = this.caminho;
        this.selecionados.clear();
        this.ultimo = null;
        this.entradas = novas;
        this.rolagem.scrollTop = 0;
      }
      for (const e of Array.isArray(p.entradas) ? p.entradas : []) {
        const lida = lerEntrada(e);
        if (lida) novas.push(lida);
      }
      this.desenharLogo();
    });
    if (minha !== this.listagem) return false;
    this.carregando = false;
    if (!r.sucesso) {
      this.campo.value = this.caminho;
      this.erro(r.erro || 'Não foi possível abrir a pasta');
      return false;
    }
    this.desenhar();
    return true;
  }

  async carregarLugares(): Promise<void> {
    const r = await pedir(this.lado, 'lugares');
    const lista = (Array.isArray(r.dados.lugares) ? r.dados.lugares : []) as Lugar[];
    const primeira = document.createElement('option');
    primeira.textContent = 'Lugares';
    primeira.value = '';
    this.lugares.replaceChildren(
      primeira,
      ...lista
        .filter((l) => l && typeof l.nome === 'string' && typeof l.caminho === 'string')
        .map((l) => {
          const o = document.createElement('option');
          o.textContent = l.nome;
          o.value = l.caminho;
          return o;
        }),
    );
  }

  selecao(): string[] {
    return this.ordenadas().filter((e) => this.selecionados.has(e.nome)).map((e) => e.nome);
  }
}

let local: Painel;
let remoto: Painel;
let ativo: Painel;

function ativar(p: Painel): void {
  ativo = p;
  local.raiz.classList.toggle('ativo', p === local);
  remoto.raiz.classList.toggle('ativo', p === remoto);
}

// ---- ações ----

async function copiar(sentido: 'enviar' | 'baixar'): Promise<void> {
  const origem = sentido === 'enviar' ? local : remoto;
  const destino = sentido === 'enviar' ? remoto : local;
  const nomes = origem.selecao();
  if (!nomes.length) return status(`Selecione em “${origem.titulo.textContent}” o que copiar.`, true);
  if (copias.size) return status('Já há uma cópia de arquivos em andamento', true);
  const existentes = new Set(destino.entradas.map((e) => e.nome));
  const decisoes = new Map<string, DecisaoConflito>();
  let paraTodos: DecisaoConflito | null = null;
  for (const n of nomes) {
    if (!existentes.has(n)) continue;
    if (paraTodos) {
      decisoes.set(n, paraTodos);
      continue;
    }
    const r = await perguntar<DecisaoConflito>(
      `Já existe “${n}” em ${destino.caminho}.`,
      [
        { rotulo: 'Substituir', valor: 'substituir', classe: 'perigo' },
        { rotulo: 'Manter os dois', valor: 'manter', classe: 'primario' },
        { rotulo: 'Pular', valor: 'pular' },
      ],
      { todos: true },
    );
    if (r.valor === null) return status('Cópia cancelada');
    decisoes.set(n, r.valor);
    if (r.todos) paraTodos = r.valor;
  }
  const plano = planejarCopia(nomes, existentes, decisoes);
  if (!plano.vao.length) return status('Nada para copiar.');
  const n = proximo++;
  const pasta = destino.caminho;
  const antes = destino.listagem;
  status(sentido === 'enviar' ? 'Preparando o envio...' : 'Pedindo os arquivos...');
  const fim = new Promise<string | null>((ok) => copias.set(n, ok));
  paraVisualizador({ tipo: 'copiar', n, sentido, caminhos: plano.vao.map((x) => juntarCaminho(origem.caminho, x)), pasta, substituir: plano.substituir });
  const erro = await fim;
  esconderProgresso();
  if (erro) status(erro, true);
  else status(`Cópia concluída: ${plano.vao.length} ${plano.vao.length === 1 ? 'item' : 'itens'} em ${pasta}`);
  await destino.atualizar(antes);
}

async function novaPasta(): Promise<void> {
  const p = ativo;
  const r = await perguntar(`Nova pasta em ${p.caminho}`, [{ rotulo: 'Criar', valor: true, classe: 'primario' }, { rotulo: 'Cancelar', valor: false }], { nome: 'Nova pasta' });
  if (!r.valor || !r.nome) return;
  const antes = p.listagem;
  const c = await pedir(p.lado, 'criar-pasta', { pasta: p.caminho, nome: r.nome });
  if (!c.sucesso) return status(c.erro || 'Não foi possível criar a pasta', true);
  status(`Pasta criada: ${r.nome}`);
  await p.atualizar(antes);
}

async function renomear(): Promise<void> {
  const p = ativo;
  const sel = p.selecao();
  if (sel.length !== 1) return status('Selecione um item para renomear.', true);
  const r = await perguntar(`Renomear “${sel[0]}”`, [{ rotulo: 'Renomear', valor: true, classe: 'primario' }, { rotulo: 'Cancelar', valor: false }], { nome: sel[0] });
  if (!r.valor || !r.nome || r.nome === sel[0]) return;
  const antes = p.listagem;
  const c = await pedir(p.lado, 'renomear', { caminho: juntarCaminho(p.caminho, sel[0]), nome: r.nome });
  if (!c.sucesso) return status(c.erro || 'Não foi possível renomear', true);
  status(`“${sel[0]}” agora se chama “${r.nome}”`);
  await p.atualizar(antes);
}

async function excluir(): Promise<void> {
  const p = ativo;
  const sel = p.selecao();
  if (!sel.length) return status('Selecione o que excluir.', true);
  const r = await perguntar(textoExcluir(sel, p.titulo.textContent ?? ''), [{ rotulo: 'Excluir', valor: true, classe: 'perigo' }, { rotulo: 'Cancelar', valor: false }]);
  if (!r.valor) return;
  const antes = p.listagem;
  const c = await pedir(p.lado, 'excluir', { caminhos: sel.map((x) => juntarCaminho(p.caminho, x)) });
  if (!c.sucesso) status(c.erro || 'Não foi possível excluir', true);
  else status(`Excluído: ${sel.length} ${sel.length === 1 ? 'item' : 'itens'}`);
  await p.atualizar(antes);
}

async function iniciar(): Promise<void> {
  const dados = await z.dadosGerenciador();
  const nomeRemoto = dados?.remoto ?? 'Computador acessado';
  document.title = `Arquivos - ${nomeRemoto}`;
  local = new Painel('local', 'Este computador');
  remoto = new Painel('remoto', nomeRemoto);
  ativar(remoto);
  $('enviar').addEventListener('click', () => void copiar('enviar'));
  $('baixar').addEventListener('click', () => void copiar('baixar'));
  $('nova-pasta').addEventListener('click', () => void novaPasta());
  $('renomear').addEventListener('click', () => void renomear());
  $('excluir').addEventListener('click', () => void excluir());
  $('cancelar').addEventListener('click', () => paraVisualizador({ tipo: 'cancelar' }));
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Delete' && !(ev.target instanceof HTMLInputElement)) void excluir();
    if (ev.key === 'F2') void renomear();
  });
  await Promise.all([local.carregarLugares(), local.abrir('')]);
  const aberto = await pedir('remoto', 'abrir');
  if (!aberto.sucesso) {
    remoto.erro(aberto.erro || 'O outro computador não abriu o gerenciador de arquivos');
    return;
  }
  await Promise.all([remoto.carregarLugares(), remoto.abrir('')]);
}

iniciar().catch((e) => console.error('[zdr] gerenciador de arquivos: ' + textoErro(e)));
