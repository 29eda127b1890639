// Arquivos na janela de captura: o motor do canal "arquivos" recebe o que o visualizador manda
// (colar e soltar) e registra no log o que chegou ou foi interrompido; o clipboard responde aos
// pedidos do visualizador pelo mesmo canal.
import type { TransferenciaArquivos } from '../comum/arquivos';
import { obterZendaro } from '../comum/zendaro';
import { motorDoCanal } from '../comum/zendaro-arquivos';
import { criarClipboardHost } from './clipboard-host';
import { criarGerenciadorHost } from './gerenciador-host';

interface ExtensoesArquivosHost {
  arquivos?: (canal: RTCDataChannel, pc: RTCPeerConnection) => void;
  motorArquivos?: TransferenciaArquivos;
}

const ext: ExtensoesArquivosHost = ((globalThis as unknown as { zdrExtensoesHost?: ExtensoesArquivosHost }).zdrExtensoesHost ??= {});
const z = obterZendaro<'controlado'>();

let motor: TransferenciaArquivos | null = null;
let canalArquivos: RTCDataChannel | null = null;
const clipboard = criarClipboardHost(z, () => motor);
const gerenciador = criarGerenciadorHost({ z, canal: () => canalArquivos, motor: () => motor, log: (t) => console.log(`[zdr] ${t}`) });

ext.arquivos = (canal, pc) => {
  canalArquivos = canal;
  canal.addEventListener('close', () => gerenciador.fechou());
  motor = motorDoCanal(canal, pc, {
    recebido: (r) => console.log(`[zdr] arquivos recebidos: ${r.resultado.itens ?? 0} item(ns)`),
    erro: (e) => console.log(`[zdr] cópia de arquivos interrompida: ${e.motivo}`),
    aoOferta: (msg) => gerenciador.aoOferta(msg),
    aoMensagem: (msg) => {
      if (msg.tipo === 'gerenciador-pedido') void gerenciador.aoMensagem(msg);
      else if (msg.tipo !== 'gerenciador-resposta' && msg.tipo !== 'gerenciador-pagina') void clipboard.aoMensagem(msg);
    },
  });
  ext.motorArquivos = motor;
};

z.aoArquivosCopiados((a) => clipboard.aoArquivosCopiados(a));
