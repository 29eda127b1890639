// Limite de pedidos por janela deslizante (ex.: 10 "solicitar" por minuto por computador).

export class LimiteJanela {
  private marcas = new Map<string, number[]>();

  constructor(private readonly maximo: number, private readonly janelaMs: number) {}

  /** Registra uma tentativa de `chave` em `agora`; false quando passou do limite. */
  tentar(chave: string, agora: number): boolean {
    const corte = agora - this.janelaMs;
    const lista = (this.marcas.get(chave) ?? []).filter((t) => t > corte);
    if (lista.length >= this.maximo) {
      this.marcas.set(chave, lista);
      return false;
    }
    lista.push(agora);
    this.marcas.set(chave, lista);
    return true;
  }

  /** Esquece chaves sem tentativas recentes, para a memória não crescer. */
  limpar(agora: number): void {
    const corte = agora - this.janelaMs;
    for (const [chave, lista] of this.marcas) {
      if (!lista.some((t) => t > corte)) this.marcas.delete(chave);
    }
  }

  tamanho(): number {
    return this.marcas.size;
  }
}
