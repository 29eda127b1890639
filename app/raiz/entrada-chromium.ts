// Processo de mouse e teclado na plataforma Chromium: canal do filho pelo IPC do Node e a porta
// direta por WebSocket autenticado vindo da janela de captura.
import { textoErro } from '../comum/erros';
import { canalDoFilho } from '../plataforma/chromium/filho';
import { executarProcessoEntrada } from '../principal/entrada';

const canal = canalDoFilho();
process.on('uncaughtException', (e) => canal.enviar({ tipo: 'log', texto: `entrada: erro não tratado: ${textoErro(e)}` }));
process.on('unhandledRejection', (e) => canal.enviar({ tipo: 'log', texto: `entrada: promessa rejeitada: ${textoErro(e)}` }));
const proc = executarProcessoEntrada(canal);
// o principal sumiu sem mandar parar: nada deve ficar segurado nem órfão
process.on('disconnect', () => proc.mensagem({ tipo: 'parar' }));
