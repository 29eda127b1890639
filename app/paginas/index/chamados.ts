// Chamados de suporte na janela principal: o cliente chama (diálogo "Chamar suporte", espera e a
// faixa do chamado atendido) e o técnico recebe (lista "Chamados de suporte" e o aviso no centro).
//
// Elementos com id estável:
//   #botao-chamar-suporte, #janela-chamar (#campo-suporte, #status-chamar, #cancelar-chamar, #botao-chamar)
//   #janela-chamado-enviado (#texto-chamado-enviado, #cancelar-chamado)
//   #faixa-chamado (#texto-faixa-chamado, #botao-encerrar-chamado)
//   #lista-chamados (#linhas-chamados: .linha-chamado com data-id, .quem-linha, .detalhe-linha, .acessar, .dispensar)
//   #janela-chamado (#quem-chamado, #detalhe-chamado, #erro-chamado, #depois-chamado, #aceitar-chamado)
import type { RelogioPagina } from '../comum/zendaro';
import {
  INTERVALO_LISTA_MS,
  TEXTOS_CHAMADO,
  detalheChamado,
  escolherAviso,
  faseChamado,
  filtrarIdSuporte,
  listaChamados,
  quemChama,
  textoFaixaAtendido,
  textoSuporteChamado,
  type ChamadoRecebidoTela,
  type ChamadoSuporteTela,
} from '../comum/regras-chamados';

interface Resultado {
  sucesso?: boolean;
  erro?: string;
}

export interface DepsChamados {
  doc: Document;
  relogio: RelogioPagina;
  agora?(): number;
  chamarSuporte(suporte: string): Promise<Resultado>;
  cancelarChamado(): Promise<unknown>;
  atenderChamado(id: string): Promise<Resultado>;
  dispensarChamado(id: string): Promise<unknown>;
}

export function criarChamados(deps: DepsChamados) {
  const { doc } = deps;
  const agora = deps.agora ?? (() => Date.now());
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const mostrar = (e: HTMLElement, visivel: boolean) => e.classList.toggle('oculto', !visivel);

  const janelaChamar = el<HTMLDialogElement>('janela-chamar');
  const campo = el<HTMLInputElement>('campo-suporte');
  const statusChamar = el('status-chamar');
  const botaoChamar = el<HTMLButtonElement>('botao-chamar');
  const janelaEnviado = el<HTMLDialogElement>('janela-chamado-enviado');
  const janelaAviso = el<HTMLDialogElement>('janela-chamado');
  const aceitar = el<HTMLButtonElement>('aceitar-chamado');
  const erroAviso = el('erro-chamado');
  const linhas = el('linhas-chamados');

  let lista: ChamadoRecebidoTela[] = [];
  let vistos = new Set<string>();
  let noAviso: string | null = null;
  let avisoAceitando = false;
  // Estado de cada linha que sobrevive ao redesenho: acessando agora, ou o erro da última tentativa.
  const acessando = new Set<string>();
  const errosLinha = new Map<string, string>();
  let tLista: { cancelar(): void } | null = null;

  // ---- cliente: chamar ----

  function statusErro(texto: string): void {
    statusChamar.textContent = texto;
    statusChamar.classList.toggle('erro', texto !== '');
  }

  el('botao-chamar-suporte').addEventListener('click', () => {
    campo.value = '';
    statusErro('');
    botaoChamar.disabled = false;
    botaoChamar.textContent = TEXTOS_CHAMADO.chamar;
    if (!janelaChamar.open) janelaChamar.showModal();
    campo.focus();
  });
  el('cancelar-chamar').addEventListener('click', () => janelaChamar.close());
  campo.addEventListener('input', () => {
    const f = filtrarIdSuporte(campo.value, campo.selectionStart);
    if (f.valor !== campo.value) {
      campo.value = f.valor;
      campo.setSelectionRange(f.cursor, f.cursor);
    }
  });
  el('form-chamar').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    if (botaoChamar.disabled) return;
    botaoChamar.disabled = true;
    botaoChamar.textContent = TEXTOS_CHAMADO.chamando;
    statusErro('');
    const r = await deps.chamarSuporte(campo.value);
    botaoChamar.disabled = false;
    botaoChamar.textContent = TEXTOS_CHAMADO.chamar;
    if (r.sucesso) janelaChamar.close();
    else statusErro(r.erro || TEXTOS_CHAMADO.naoChamou);
  });

  // A espera só fecha quando o chamado é atendido, cancelado ou vence: Esc não a fecha.
  janelaEnviado.addEventListener('cancel', (ev) => ev.preventDefault());
  el('cancelar-chamado').addEventListener('click', () => void deps.cancelarChamado());
  el('botao-encerrar-chamado').addEventListener('click', () => void deps.cancelarChamado());

  function desenharChamado(c: ChamadoSuporteTela | null | undefined): void {
    const fase = faseChamado(c);
    if (fase === 'aguardando') {
      el('texto-chamado-enviado').textContent = textoSuporteChamado(c);
      if (!janelaEnviado.open) janelaEnviado.showModal();
    } else if (janelaEnviado.open) {
      janelaEnviado.close();
    }
    mostrar(el('faixa-chamado'), fase === 'atendido');
    if (fase === 'atendido') el('texto-faixa-chamado').textContent = textoFaixaAtendido(c);
  }

  // ---- técnico: lista ----

  function desenharLista(): void {
    mostrar(el('lista-chamados'), lista.length > 0);
    const t = agora();
    const novas = lista.map((r) => {
      const linha = doc.createElement('div');
      linha.className = 'linha-chamado';
      linha.setAttribute('role', 'listitem');
      linha.dataset.id = r.id;
      const textos = doc.createElement('div');
      textos.className = 'textos-chamado';
      const quem = doc.createElement('div');
      quem.className = 'quem-linha';
      quem.textContent = quemChama(r);
      const detalhe = doc.createElement('div');
      detalhe.className = 'detalhe-linha';
      const erro = errosLinha.get(r.id);
      detalhe.textContent = erro ?? detalheChamado(r, t);
      detalhe.classList.toggle('erro', erro !== undefined);
      textos.append(quem, detalhe);
      const acessar = doc.createElement('button');
      acessar.type = 'button';
      acessar.className = 'primario acessar';
      const ocupado = acessando.has(r.id);
      acessar.disabled = ocupado;
      acessar.textContent = ocupado ? TEXTOS_CHAMADO.conectando : TEXTOS_CHAMADO.acessar;
      acessar.addEventListener('click', () => void acessarDaLista(r.id));
      const tirar = doc.createElement('button');
      tirar.type = 'button';
      tirar.className = 'icone dispensar';
      tirar.textContent = '✕';
      tirar.title = 'Tirar da lista';
      tirar.setAttribute('aria-label', 'Tirar da lista');
      tirar.addEventListener('click', () => void deps.dispensarChamado(r.id));
      linha.append(textos, acessar, tirar);
      return linha;
    });
    linhas.replaceChildren(...novas);
    tLista?.cancelar();
    tLista = lista.length > 0 ? deps.relogio.depois(INTERVALO_LISTA_MS, desenharLista) : null;
  }

  async function acessarDaLista(id: string): Promise<void> {
    if (acessando.has(id)) return;
    acessando.add(id);
    errosLinha.delete(id);
    desenharLista();
    const r = await deps.atenderChamado(id);
    acessando.delete(id);
    if (!r.sucesso) errosLinha.set(id, r.erro || TEXTOS_CHAMADO.naoAcessou);
    desenharLista();
  }

  // ---- técnico: aviso no centro ----

  function fecharOutrosDialogos(): void {
    for (const d of Array.from(doc.querySelectorAll('dialog'))) {
      if (d !== janelaAviso && d !== janelaEnviado && (d as HTMLDialogElement).open) (d as HTMLDialogElement).close();
    }
  }

  function desenharAviso(): void {
    const anterior = noAviso;
    const e = escolherAviso(lista.map((r) => r.id), vistos, noAviso);
    vistos = e.vistos;
    noAviso = e.atual;
    const r = noAviso === null ? undefined : lista.find((x) => x.id === noAviso);
    if (!r) {
      if (janelaAviso.open) janelaAviso.close();
      return;
    }
    if (noAviso !== anterior) {
      erroAviso.textContent = '';
      avisoAceitando = false;
      aceitar.disabled = false;
      aceitar.textContent = TEXTOS_CHAMADO.aceitarEAcessar;
    }
    el('quem-chamado').textContent = `${quemChama(r)} está chamando o suporte`;
    el('detalhe-chamado').textContent = detalheChamado(r, agora());
    if (!janelaAviso.open) {
      fecharOutrosDialogos();
      janelaAviso.showModal();
    }
  }

  function porDeLado(): void {
    if (noAviso !== null) vistos.add(noAviso);
    noAviso = null;
    if (janelaAviso.open) janelaAviso.close();
    desenharAviso();
  }

  el('depois-chamado').addEventListener('click', porDeLado);
  janelaAviso.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    porDeLado();
  });
  aceitar.addEventListener('click', async () => {
    const id = noAviso;
    if (id === null || avisoAceitando) return;
    avisoAceitando = true;
    aceitar.disabled = true;
    aceitar.textContent = TEXTOS_CHAMADO.conectando;
    erroAviso.textContent = '';
    const r = await deps.atenderChamado(id);
    avisoAceitando = false;
    if (r.sucesso) {
      vistos.add(id);
      if (noAviso === id) {
        noAviso = null;
        if (janelaAviso.open) janelaAviso.close();
      }
      aceitar.disabled = false;
      aceitar.textContent = TEXTOS_CHAMADO.aceitarEAcessar;
      desenharAviso();
      return;
    }
    if (noAviso !== id) return;
    aceitar.disabled = false;
    aceitar.textContent = TEXTOS_CHAMADO.aceitarEAcessar;
    erroAviso.textContent = r.erro || TEXTOS_CHAMADO.naoAcessou;
  });

  function definirEstado(e: { chamadoSuporte?: ChamadoSuporteTela | null; chamadosRecebidos?: unknown }): void {
    desenharChamado(e.chamadoSuporte);
    lista = listaChamados(e.chamadosRecebidos);
    const ids = new Set(lista.map((r) => r.id));
    for (const id of [...errosLinha.keys()]) if (!ids.has(id)) errosLinha.delete(id);
    desenharLista();
    desenharAviso();
  }

  return { definirEstado };
}
