// O mesmo relógio injetável do aplicativo: os testes passam um RelogioFalso e os prazos
// (ping, 90 s, um minuto) andam em milissegundos.
export * from '../app/comum/relogio';
