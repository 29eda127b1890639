// Fila do trabalho caro (scrypt): poucos ao mesmo tempo e uma espera com teto, para que
// uma rajada não faça quem chegou depois esperar além do prazo do aplicativo.

export class FilaLimitada {
  private rodando = 0;
  private esperando: (() => void)[] = [];

  constructor(private readonly simultaneos: number, private readonly maxEspera: number) {}

  /** Roda `tarefa` quando houver vaga; null na hora, sem rodar nada, quando a fila está cheia. */
  executar<T>(tarefa: () => Promise<T>): Promise<T> | null {
    if (this.rodando >= this.simultaneos && this.esperando.length >= this.maxEspera) return null;
    return new Promise<T>((ok, falha) => {
      const iniciar = () => {
        this.rodando++;
        let p: Promise<T>;
        try {
          p = tarefa();
        } catch (e) {
          p = Promise.reject(e);
        }
        p.then(ok, falha).finally(() => {
          this.rodando--;
          this.esperando.shift()?.();
        });
      };
      if (this.rodando < this.simultaneos) iniciar();
      else this.esperando.push(iniciar);
    });
  }

  emAndamento(): number {
    return this.rodando;
  }

  naFila(): number {
    return this.esperando.length;
  }
}
