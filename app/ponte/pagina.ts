// Script da ponte do lado da página: monta `window.zendaro` sobre o transporte do adaptador.
import type { TransportePagina } from './transporte';

export function instalarZendaro(transporte: TransportePagina): void {
  // Provisório: o catálogo completo substitui esta montagem.
  const alvo = globalThis as unknown as Record<string, unknown>;
  alvo.zendaro = Object.freeze({ sistema: 'Zendaro', _transporte: transporte });
}
