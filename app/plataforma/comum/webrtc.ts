// Ajustes do WebRTC do navegador que o Zendaro usa nas duas plataformas.

/**
 * O visualizador mostra cada quadro assim que o decodifica, sem o buffer de jitter que alisa o vídeo
 * de uma chamada: num acesso remoto, ver a tela agora vale mais que um movimento liso. Num enlace
 * rápido o buffer segurava ~40 ms; num enlace lento e com perda, centenas de ms (até ~650 ms no adsl
 * com a tela inteira mudando). Vale para o vídeo que este navegador recebe; quem envia não muda.
 */
const SEM_BUFFER_DE_JITTER = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

/**
 * Ritmador do remetente. O padrão solta os pacotes de vídeo a 1,1 × a banda estimada: quando a tela
 * inteira muda, os quadros passam muito da média e esperavam ~90 ms em média no ritmador (p95 de
 * ~600 ms da captura à tela num enlace rápido). Com folga de 4 × a estimativa e no máximo 40 ms na
 * fila, um quadro grande sai em seguida; onde o enlace não comporta, quem segura a fila é o controle
 * de congestionamento, que reduz a taxa do codificador quando a fila do ritmador cresce.
 */
const RITMADOR = 'WebRTC-Video-Pacing/factor:4.0,max_delay:40ms/WebRTC-AddPacingToCongestionWindowPushback/Enabled/';

export const ENSAIOS_WEBRTC = `${SEM_BUFFER_DE_JITTER}${RITMADOR}`;
