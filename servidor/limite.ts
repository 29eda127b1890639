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

  /** Quantas marcas `chave` tem na janela, sem registrar nada. */
  contar(chave: string, agora: number): number {
    const corte = agora - this.janelaMs;
    const lista = this.marcas.get(chave);
    return lista ? lista.filter((t) => t > corte).length : 0;
  }

  /** Chegou ao máximo: a próxima tentativa seria recusada. */
  esgotado(chave: string, agora: number): boolean {
    return this.contar(chave, agora) >= this.maximo;
  }

  /** Registra uma marca sem conferir o limite (ex.: uma falha depois de feita a conta). */
  marcar(chave: string, agora: number): void {
    const corte = agora - this.janelaMs;
    const lista = (this.marcas.get(chave) ?? []).filter((t) => t > corte);
    lista.push(agora);
    // Acima do máximo as marcas mais antigas não mudam a resposta; não deixa a lista crescer.
    if (lista.length > this.maximo) lista.splice(0, lista.length - this.maximo);
    this.marcas.set(chave, lista);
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

/** Quantos itens cada chave tem agora (ex.: conexões abertas por endereço), com teto. */
export class ContagemPorChave {
  private n = new Map<string, number>();

  constructor(private readonly maximo: number) {}

  /** Conta mais um para `chave`; false (sem contar) quando já está no teto. */
  entrar(chave: string): boolean {
    const atual = this.n.get(chave) ?? 0;
    if (atual >= this.maximo) return false;
    this.n.set(chave, atual + 1);
    return true;
  }

  sair(chave: string): void {
    const atual = this.n.get(chave) ?? 0;
    if (atual <= 1) this.n.delete(chave);
    else this.n.set(chave, atual - 1);
  }

  de(chave: string): number {
    return this.n.get(chave) ?? 0;
  }

  chaves(): number {
    return this.n.size;
  }
}
