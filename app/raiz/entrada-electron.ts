// Processo de mouse e teclado no Electron (utilityProcess): parentPort e MessagePortMain.
import { canalDoFilho } from '../plataforma/electron/filho';
import { executarProcessoEntrada } from '../principal/entrada';

const canal = canalDoFilho();
process.on('uncaughtException', (e) => canal.enviar({ tipo: 'log', texto: `entrada: erro não tratado: ${e instanceof Error ? e.message : String(e)}` }));
process.on('unhandledRejection', (e) => canal.enviar({ tipo: 'log', texto: `entrada: promessa rejeitada: ${e instanceof Error ? e.message : String(e)}` }));
executarProcessoEntrada(canal);
