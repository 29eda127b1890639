// Porta livre de loopback para um processo ou serviço que o teste sobe numa porta conhecida.
import { createServer } from 'node:net';

export async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const porta = (s.address() as { port: number }).port;
      s.close(() => resolve(porta));
    });
  });
}
