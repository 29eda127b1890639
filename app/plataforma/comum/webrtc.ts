// Ajustes do WebRTC do navegador que o Zendaro usa nas duas plataformas.

/**
 * O visualizador mostra cada quadro assim que o decodifica, sem o buffer de jitter que alisa o vídeo
 * de uma chamada: num acesso remoto, ver a tela agora vale mais que um movimento liso. Num enlace
 * rápido o buffer segurava ~40 ms; num enlace lento e com perda, centenas de ms (até ~650 ms no adsl
 * com a tela inteira mudando). Vale para o vídeo que este navegador recebe; quem envia não muda.
 */
const SEM_BUFFER_DE_JITTER = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

/**
 * Ritmador do remetente. Quando a tela inteira muda, o codificador passa muito da taxa-alvo e os
 * pacotes esperavam ~90 ms em média no ritmador (p95 de ~600 ms da captura à tela num enlace rápido,
 * com ou sem folga no ritmo dele). Contando a fila do ritmador no que está em trânsito, o controle de
 * congestionamento baixa a taxa do codificador assim que a fila cresce, e os quadros seguintes já vêm
 * do tamanho que o enlace leva; a folga de 4 × a estimativa, com no máximo 40 ms de fila, solta o
 * quadro grande que já está na fila.
 */
const RITMADOR = 'WebRTC-Video-Pacing/factor:4.0,max_delay:40ms/WebRTC-AddPacingToCongestionWindowPushback/Enabled/';

export const ENSAIOS_WEBRTC = `${SEM_BUFFER_DE_JITTER}${RITMADOR}`;
