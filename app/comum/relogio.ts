// Relógio injetável: toda regra de tempo (60 s, 4 min, 30 min) passa por aqui,
// para que os testes avancem o tempo em milissegundos.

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

interface Pendente {
  quando: number;
  ordem: number;
  fn: () => void;
  intervalo: number | null;
  ativo: boolean;
}

/** Relógio manual para testes: o tempo só anda com avancar(). */
export class RelogioFalso implements Relogio {
  private t: number;
  private seq = 0;
  private fila: Pendente[] = [];

  constructor(inicio = 1_700_000_000_000) {
    this.t = inicio;
  }

  agora(): number {
    return this.t;
  }

  depois(ms: number, fn: () => void): Temporizador {
    return this.agendar(ms, fn, null);
  }

  aCada(ms: number, fn: () => void): Temporizador {
    return this.agendar(ms, fn, Math.max(1, ms));
  }

  private agendar(ms: number, fn: () => void, intervalo: number | null): Temporizador {
    const p: Pendente = { quando: this.t + Math.max(0, ms), ordem: this.seq++, fn, intervalo, ativo: true };
    this.fila.push(p);
    return { cancelar: () => { p.ativo = false; } };
  }

  /** Quantos temporizadores ainda estão ativos. */
  pendentes(): number {
    return this.fila.filter((p) => p.ativo).length;
  }

  /** Avança o tempo, disparando em ordem tudo o que vence no caminho. */
  avancar(ms: number): void {
    const fim = this.t + ms;
    for (;;) {
      this.fila = this.fila.filter((p) => p.ativo);
      let prox: Pendente | undefined;
      for (const p of this.fila) {
        if (p.quando <= fim && (!prox || p.quando < prox.quando || (p.quando === prox.quando && p.ordem < prox.ordem))) prox = p;
      }
      if (!prox) break;
      this.t = prox.quando;
      if (prox.intervalo !== null) {
        prox.quando += prox.intervalo;
        prox.ordem = this.seq++;
      } else {
        prox.ativo = false;
      }
      prox.fn();
    }
    this.t = fim;
  }

  /** Avança e deixa as promessas pendentes andarem entre um disparo e outro. */
  async avancarAsync(ms: number, passo = ms): Promise<void> {
    let resta = ms;
    while (resta > 0) {
      const d = Math.min(passo, resta);
      this.avancar(d);
      resta -= d;
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((r) => setImmediate(r));
    }
  }
}
