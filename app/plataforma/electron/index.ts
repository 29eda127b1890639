// Adaptador da área de trabalho sobre o Electron (produto Windows): a montagem das partes.
// Janelas isoladas (janela.ts), ponte por ipcMain.handle/ipcRenderer.invoke com o remetente
// conferido (ponte.ts), permissões e captura decidida por setDisplayMediaRequestHandler
// (permissoes.ts), bandeja (bandeja.ts), processos filhos por utilityProcess com porta direta por
// MessageChannelMain (processo.ts) e os serviços do sistema (sistema.ts).
import { app, dialog, powerMonitor, type WebContents } from 'electron';
import { join, resolve } from 'node:path';
import type { DecisorCaptura, Janela, OpcoesCaixa, OpcoesSalvar, Plataforma, TratadorPonte } from '../tipos';
import { ENSAIOS_WEBRTC } from '../comum/webrtc';
import { BandejaElectron } from './bandeja';
import { criarJanelaElectron, type JanelaElectron } from './janela';
import { ligarPermissoes } from './permissoes';
import { ligarPonte } from './ponte';
import { iniciarProcessoFilho } from './processo';
import { criarSaida } from './regras';
import { criarSistemaElectron } from './sistema';

export { canalDoFilho } from './filho';

export interface OpcoesElectron {
  nomeAplicativo: string;
  /** Pasta das páginas (dist/paginas ou resources/app/paginas). */
  pastaPaginas: string;
  pastaRecursos: string;
  /** Script da ponte; padrão: preload.js ao lado deste pacote. */
  preload?: string;
  /** Ícone das janelas. */
  icone?: string;
  argv?: string[];
  /**
   * Pasta de dados desta instância, já decidida. O perfil do navegador fica dentro dela e é
   * fixado na criação, antes do app ficar pronto: dois perfis nunca dividem um navegador.
   */
  pastaDados?: string;
  /** Padrão: o sistema que roda (os testes pedem "win32" para rodar como o produto). */
  sistema?: NodeJS.Platform;
}

/** Pasta do perfil do navegador dentro da pasta de dados. */
export function pastaNavegador(pastaDados: string): string {
  return join(pastaDados, 'navegador');
}

export async function criarPlataformaElectron(opcoes: OpcoesElectron): Promise<Plataforma> {
  const sistema = opcoes.sistema ?? process.platform;
  const pastaPaginas = resolve(opcoes.pastaPaginas);
  const preload = opcoes.preload ?? join(__dirname, 'preload.js');
  const janelas = new Map<number, JanelaElectron>();
  const porWebContents = new Map<number, JanelaElectron>();
  const janelaDe = (wc: WebContents) => porWebContents.get(wc.id);
  const saida = criarSaida();
  let tratador: TratadorPonte | null = null;
  let decisor: DecisorCaptura | null = null;
  // Perfil do navegador antes de o app ficar pronto (depois, o Electron já abriu o padrão).
  if (opcoes.pastaDados && !app.isReady()) app.setPath('userData', pastaNavegador(opcoes.pastaDados));
  // Como os argumentos do Chromium no Linux: só vale antes de o app ficar pronto.
  if (!app.isReady()) app.commandLine.appendSwitch('force-fieldtrials', ENSAIOS_WEBRTC);

  // O aplicativo vive na bandeja: fechar a última janela não sai.
  app.on('window-all-closed', () => undefined);
  app.on('before-quit', () => saida.executar());

  ligarPonte({ pastaPaginas, janelaDe, tratador: () => tratador });

  // A sessão só existe depois de pronto; a trava de instância vem antes disso (no carregamento).
  const pronto = app.whenReady().then(() => {
    // Desligar ou reiniciar fora do Windows (no Windows vem o fim de sessão das janelas).
    powerMonitor.on('shutdown', () => saida.executar());
    ligarPermissoes({ pastaPaginas, janelaDe, decisor: () => decisor });
  });

  function criarJanela(o: Parameters<Plataforma['criarJanela']>[0]): Janela {
    const j = criarJanelaElectron(o, { pastaPaginas, preload, icone: opcoes.icone, aoFimDaSessao: () => saida.executar() });
    const idWc = j.janela.webContents.id;
    janelas.set(j.id, j);
    porWebContents.set(idWc, j);
    j.janela.on('closed', () => {
      janelas.delete(j.id);
      porWebContents.delete(idWc);
    });
    return j;
  }

  const plataforma: Plataforma = {
    sistema,
    empacotado: app.isPackaged,
    nomeAplicativo: opcoes.nomeAplicativo,
    pastaDadosUsuario: () => app.getPath('appData'),
    pastaRecursos: () => opcoes.pastaRecursos,
    argumentos: () => (opcoes.argv ?? process.argv.slice(app.isPackaged ? 1 : 2)).slice(),
    async travarInstancia(pastaDados, aoSegundaInstancia) {
      // A trava do Electron é a da pasta do navegador; dentro da pasta de dados, ela fica por pasta.
      // Normalmente já fixada na criação; aqui só vale para quem não a deu (antes de pronto).
      if (!app.isReady()) app.setPath('userData', pastaNavegador(pastaDados));
      else if (app.getPath('userData') !== pastaNavegador(pastaDados)) throw new Error('perfil do navegador fixado depois do início');
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => aoSegundaInstancia());
      return true;
    },
    pronta: () => pronto,
    aoSair: (fn) => saida.aoSair(fn),
    async sair() {
      app.quit();
    },
    criarJanela,
    janelas: () => [...janelas.values()].filter((j) => !j.destruida()),
    definirTratadorPonte(t) {
      tratador = t;
    },
    definirDecisorCaptura(d) {
      decisor = d;
    },
    criarBandeja: (icone, dica) => new BandejaElectron(icone, dica, sistema),
    async caixaMensagem(o: OpcoesCaixa) {
      const tipos = { informacao: 'info', pergunta: 'question', aviso: 'warning', erro: 'error' } as const;
      const dona = o.dona && !o.dona.destruida() ? janelas.get(o.dona.id)?.janela : undefined;
      const caixa = {
        type: tipos[o.tipo],
        title: o.titulo,
        message: o.mensagem,
        detail: o.detalhe,
        buttons: o.botoes,
        defaultId: o.padrao ?? 0,
        cancelId: o.cancelar,
        noLink: true,
        signal: o.sinal,
      };
      const r = dona ? await dialog.showMessageBox(dona, caixa) : await dialog.showMessageBox(caixa);
      return r.response;
    },
    async escolherOndeSalvar(o: OpcoesSalvar) {
      const dona = o.dona && !o.dona.destruida() ? janelas.get(o.dona.id)?.janela : undefined;
      const op = {
        title: o.titulo,
        defaultPath: o.caminhoSugerido,
        filters: o.filtro ? [{ name: o.filtro.nome, extensions: o.filtro.extensoes }] : undefined,
        properties: ['showOverwriteConfirmation' as const],
      };
      const r = dona ? await dialog.showSaveDialog(dona, op) : await dialog.showSaveDialog(op);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    ...criarSistemaElectron({ nomeAplicativo: opcoes.nomeAplicativo, sistema }),
    iniciarProcessoFilho,
  };
  return plataforma;
}
