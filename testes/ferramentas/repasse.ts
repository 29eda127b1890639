// Repasse TCP de loopback que o teste corta quando quer: as conexões abertas caem na hora (como uma
// rede que some) e as novas passam de novo, para ver um lado reconectar sem reiniciar o servidor.
import { createServer, connect, type Socket } from 'node:net';

export interface Repasse {
  url: string;
  /** Derruba todas as conexões abertas agora; as próximas passam. */
  cortar(): void;
  fechar(): Promise<void>;
}

export async function criarRepasse(destino: string): Promise<Repasse> {
  const alvo = new URL(destino);
  const abertas = new Set<Socket>();
  const servidor = createServer((entrada) => {
    const saida = connect(Number(alvo.port), alvo.hostname);
    for (const s of [entrada, saida]) {
      abertas.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        abertas.delete(s);
        entrada.destroy();
        saida.destroy();
      });
    }
    entrada.pipe(saida);
    saida.pipe(entrada);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const porta = (servidor.address() as { port: number }).port;
  return {
    url: `${alvo.protocol}//127.0.0.1:${porta}`,
    cortar() {
      for (const s of abertas) s.destroy();
    },
    fechar() {
      for (const s of abertas) s.destroy();
      return new Promise((ok) => servidor.close(() => ok()));
    },
  };
}
