// Processo de mouse e teclado no Electron (utilityProcess): parentPort e MessagePortMain.
import { textoErro } from '../comum/erros';
import { canalDoFilho } from '../plataforma/electron/filho';
import { executarProcessoEntrada } from '../principal/entrada';

const canal = canalDoFilho();
process.on('uncaughtException', (e) => canal.enviar({ tipo: 'log', texto: `entrada: erro não tratado: ${textoErro(e)}` }));
process.on('unhandledRejection', (e) => canal.enviar({ tipo: 'log', texto: `entrada: promessa rejeitada: ${textoErro(e)}` }));
executarProcessoEntrada(canal);
