// Processo filho de teste: devolve ao principal o que recebe, pelos dois caminhos.
import { canalDoFilho } from '../../app/plataforma/chromium/filho';

const canal = canalDoFilho();
canal.aoMensagem((m) => {
  if (m === 'titulo') canal.enviar({ titulo: process.title });
  else canal.enviar({ eco: m });
});
canal.aoMensagemDireta((m) => canal.enviar({ direta: m }));
canal.enviar('pronto');
