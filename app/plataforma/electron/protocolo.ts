// Canais IPC entre o script da ponte do Electron e o adaptador.
export const CANAL_PEDIR = 'zdr:pedir';
export const CANAL_ENVIAR = 'zdr:enviar';
export const CANAL_MENSAGEM = 'zdr:mensagem';
export const CANAL_PORTA = 'zdr:porta';
export const CANAL_BINARIO = 'zdr:binario';
