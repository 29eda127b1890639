// Ajustes do WebRTC do navegador que o Zendaro usa nas duas plataformas.

/**
 * O visualizador mostra cada quadro assim que o decodifica, sem o buffer de jitter que alisa o vídeo
 * de uma chamada: num acesso remoto, ver a tela agora vale mais que um movimento liso. Num enlace
 * rápido o buffer segurava ~40 ms; num enlace lento e com perda, centenas de ms (até ~650 ms no adsl
 * com a tela inteira mudando). Vale para o vídeo que este navegador recebe; quem envia não muda.
 */
const SEM_BUFFER_DE_JITTER = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';

/**
 * Ritmador do remetente. Para uma tela capturada, o navegador solta os pacotes a 1 × a banda estimada
 * e deixa a fila chegar a ~2,9 s (o ensaio `WebRTC-ProbingScreenshareBwe`, ligado por padrão com
 * "1.0,2875,80,40,-60,3"): quando a tela inteira muda, o codificador passa muito da taxa-alvo e os
 * pacotes esperavam ~90 ms em média (p95 de ~600 ms da captura à tela num enlace rápido). Aqui a fila
 * sai a até 2,5 × a estimativa e nunca passa de 100 ms; e, contando a fila do ritmador como dado em
 * trânsito, o controle de congestionamento baixa a taxa do codificador assim que ela cresce, para os
 * quadros seguintes já virem do tamanho que o enlace leva. Os outros números são os do padrão.
 */
const RITMADOR = 'WebRTC-ProbingScreenshareBwe/2.5,100,80,40,-60,3/WebRTC-AddPacingToCongestionWindowPushback/Enabled/';

export const ENSAIOS_WEBRTC = `${SEM_BUFFER_DE_JITTER}${RITMADOR}`;
