// Relógio do servidor: mesma forma do relógio do aplicativo, para que os testes
// passem um RelogioFalso e os prazos (ping, 90 s, um minuto) andem em milissegundos.

export interface Temporizador {
  cancelar(): void;
}

export interface Relogio {
  agora(): number;
  depois(ms: number, fn: () => void): Temporizador;
  aCada(ms: number, fn: () => void): Temporizador;
}

export const relogioReal: Relogio = {
  agora: () => Date.now(),
  depois(ms, fn) {
    const t = setTimeout(fn, ms);
    return { cancelar: () => clearTimeout(t) };
  },
  aCada(ms, fn) {
    const t = setInterval(fn, ms);
    return { cancelar: () => clearInterval(t) };
  },
};
