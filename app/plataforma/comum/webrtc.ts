// Ajustes do WebRTC do navegador que o Zendaro usa nas duas plataformas.

/**
 * O visualizador mostra cada quadro assim que o decodifica, sem o buffer de jitter que alisa o vídeo
 * de uma chamada: num acesso remoto, ver a tela agora vale mais que um movimento liso. Num enlace
 * rápido o buffer segurava ~40 ms; num enlace lento e com perda, centenas de ms (até ~650 ms no adsl
 * com a tela inteira mudando). Vale para o vídeo que este navegador recebe; quem envia não muda.
 */
export const ENSAIOS_WEBRTC = 'WebRTC-ForcePlayoutDelay/min_ms:0,max_ms:0/';
