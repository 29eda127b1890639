// Barra do visualizador: seletor de monitores, quem está no acesso (lista e aviso de quem
// entra e sai) e os botões que dependem dos recursos do outro lado.
import type { RelogioPagina } from '../comum/zendaro';
import { RECURSO_GERENCIADOR_ARQUIVOS } from '../../comum/gerenciador-arquivos';
import {
  DURACAO_AVISO_ACESSOS_MS,
  avisoAcessos,
  idMonitorEscolhido,
  lerAcessos,
  linhasAcessos,
  opcoesMonitores,
  type EntradaAcessoLida,
} from './regras-barra';

export interface ElementosBarra {
  monitores: HTMLSelectElement;
  quemEsta: HTMLElement;
  btnQuemEsta: HTMLElement;
  seloQuemEsta: HTMLElement;
  listaQuemEsta: HTMLElement;
  linhasQuemEsta: HTMLElement;
  avisoQuemEsta: HTMLElement;
  cad: HTMLElement;
  gerenciador: HTMLElement;
  gerenciadorArquivos?: HTMLElement;
}

export interface DepsBarra {
  el: ElementosBarra;
  relogio: RelogioPagina;
  enviarControle(msg: unknown): void;
  focarVideo(): void;
  somenteVer(): boolean;
  finalizada(): boolean;
  /** Abre a janela do gerenciador de arquivos deste acesso. */
  abrirGerenciadorArquivos?(): void;
}

export interface Barra {
  monitores(msg: Record<string, unknown>): void;
  recursos(lista: readonly unknown[]): void;
  acessos(msg: Record<string, unknown>): void;
}

export function instalarBarra(d: DepsBarra): Barra {
  const { el } = d;
  let anterior: EntradaAcessoLida[] | null = null;
  let temporizadorAviso: { cancelar(): void } | null = null;

  el.monitores.addEventListener('change', () => {
    d.enviarControle({ tipo: 'monitor', id: idMonitorEscolhido(el.monitores.value) });
    el.monitores.blur();
    d.focarVideo();
  });

  for (const [botao, tipo] of [[el.gerenciador, 'gerenciador'], [el.cad, 'cad']] as const) {
    botao.addEventListener('click', () => {
      d.enviarControle({ tipo });
      botao.blur();
      d.focarVideo();
    });
  }

  el.gerenciadorArquivos?.addEventListener('click', () => {
    el.gerenciadorArquivos?.blur();
    if (!d.somenteVer() && !d.finalizada()) d.abrirGerenciadorArquivos?.();
  });

  function abrirLista(aberta: boolean): void {
    el.listaQuemEsta.hidden = !aberta;
    el.btnQuemEsta.setAttribute('aria-expanded', String(aberta));
  }
  el.btnQuemEsta.addEventListener('click', (ev) => {
    ev.stopPropagation();
    abrirLista(el.listaQuemEsta.hidden);
    el.btnQuemEsta.blur();
  });
  el.quemEsta.ownerDocument.addEventListener('click', (ev) => {
    if (!el.listaQuemEsta.hidden && !el.quemEsta.contains(ev.target as Node)) abrirLista(false);
  });

  function mostrarAviso(texto: string): void {
    el.avisoQuemEsta.textContent = texto;
    el.avisoQuemEsta.hidden = false;
    temporizadorAviso?.cancelar();
    temporizadorAviso = d.relogio.depois(DURACAO_AVISO_ACESSOS_MS, () => {
      temporizadorAviso = null;
      el.avisoQuemEsta.hidden = true;
    });
  }

  return {
    monitores(msg) {
      if (d.finalizada()) return;
      const r = opcoesMonitores(msg);
      if (!r) return;
      const doc = el.monitores.ownerDocument;
      el.monitores.replaceChildren(
        ...r.opcoes.map((o) => {
          const opt = doc.createElement('option');
          opt.value = o.valor;
          opt.textContent = o.texto;
          opt.selected = o.selecionado;
          return opt;
        }),
      );
      el.monitores.hidden = !r.visivel;
    },
    recursos(lista) {
      if (d.somenteVer() || d.finalizada()) return;
      if (lista.includes('gerenciador')) el.gerenciador.hidden = false;
      if (lista.includes('cad')) el.cad.hidden = false;
      // só o par que anuncia o recurso (e só num acesso com controle) tem o botão
      if (el.gerenciadorArquivos && lista.includes(RECURSO_GERENCIADOR_ARQUIVOS)) el.gerenciadorArquivos.hidden = false;
    },
    acessos(msg) {
      const r = lerAcessos(msg);
      if (!r) return;
      el.seloQuemEsta.textContent = String(r.lista.length);
      el.seloQuemEsta.classList.toggle('destaque', r.lista.length > 1);
      el.quemEsta.hidden = false;
      const doc = el.linhasQuemEsta.ownerDocument;
      el.linhasQuemEsta.replaceChildren(
        ...linhasAcessos(r.lista, r.voce).map((l) => {
          const li = doc.createElement('li');
          const quem = doc.createElement('div');
          quem.className = 'acesso-quem';
          const nome = doc.createElement('div');
          nome.className = 'acesso-nome';
          const n = doc.createElement('bdi');
          n.textContent = l.nome;
          nome.append(n);
          if (l.voce) {
            const v = doc.createElement('span');
            v.className = 'acesso-voce';
            v.textContent = ' (você)';
            nome.append(v);
          }
          const id = doc.createElement('div');
          id.className = 'acesso-id';
          id.textContent = l.id;
          quem.append(nome, id);
          const desde = doc.createElement('div');
          desde.className = 'acesso-desde';
          desde.textContent = l.desde;
          li.append(quem, desde);
          return li;
        }),
      );
      const aviso = avisoAcessos(anterior, r.lista, r.voce);
      anterior = r.lista;
      if (aviso) mostrarAviso(aviso);
    },
  };
}
