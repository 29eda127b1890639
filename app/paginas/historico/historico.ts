// Janela do histórico de acessos: a lista vem do processo principal (dono do arquivo) e é
// redesenhada a cada mudança; exportar e limpar também são pedidos a ele.
import { lerEntradas, linhaHistorico, type EntradaHistorico } from '../../comum/historico';
import { textoErro } from '../../comum/erros';
import { obterZendaro } from '../comum/zendaro';

const z = obterZendaro<'historico'>();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function desenhar(lista: EntradaHistorico[]): void {
  const ul = $('lista');
  const itens = lista.map((e) => {
    const li = document.createElement('li');
    // textContent: nome e motivo vêm do outro computador
    li.textContent = linhaHistorico(e);
    li.title = e.motivo ? `${linhaHistorico(e)}\n${e.motivo}` : linhaHistorico(e);
    if (e.estado === 'interrompido') li.classList.add('interrompido');
    return li;
  });
  ul.replaceChildren(...itens);
  $('vazio').classList.toggle('oculto', lista.length > 0);
  ($('exportar') as HTMLButtonElement).disabled = lista.length === 0;
  ($('limpar') as HTMLButtonElement).disabled = lista.length === 0;
}

function status(texto: string, erro = false): void {
  const s = $('status');
  s.textContent = texto;
  s.title = texto;
  s.classList.toggle('erro', erro);
}

async function iniciar(): Promise<void> {
  z.aoHistorico((dados) => desenhar(lerEntradas({ entradas: dados })));
  desenhar(lerEntradas({ entradas: await z.historicoListar() }));

  $('exportar').addEventListener('click', async () => {
    status('');
    const r = await z.historicoExportar();
    if (r.sucesso && r.caminho) status('Histórico exportado em ' + r.caminho);
    else if (!r.sucesso && r.erro) status(r.erro, true);
  });

  const dialogo = $<HTMLDialogElement>('confirmar');
  $('limpar').addEventListener('click', () => dialogo.showModal());
  $('nao').addEventListener('click', () => dialogo.close());
  $('sim').addEventListener('click', async () => {
    dialogo.close();
    const r = await z.historicoLimpar();
    status(r.sucesso ? 'Histórico apagado.' : r.erro || 'Não foi possível limpar o histórico.', !r.sucesso);
  });
}

iniciar().catch((e) => console.error('[zdr] histórico: ' + textoErro(e)));
