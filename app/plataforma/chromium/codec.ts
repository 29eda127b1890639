// Codificação das cargas em texto JSON com bytes preservados: o canal do playwright e o WebSocket
// da porta direta não garantem Uint8Array intacto, então cada byte array vira um registro marcado.
// Serve à página, ao processo principal e ao processo filho (sem dependências do Node).

const MARCA = '\u0000zdr:bytes';

function paraBase64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(c: string): string } } }).Buffer;
  if (B) return B.from(bytes).toString('base64');
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(bin);
}

function deBase64(texto: string): Uint8Array {
  const B = (globalThis as { Buffer?: { from(t: string, c: string): Uint8Array } }).Buffer;
  if (B) {
    const b = B.from(texto, 'base64');
    // Uint8Array puro (não Buffer), como chegaria por clonagem estruturada.
    return new Uint8Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  }
  const bin = atob(texto);
  const r = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) r[i] = bin.charCodeAt(i);
  return r;
}

function preparar(valor: unknown): unknown {
  if (valor instanceof Uint8Array) return { [MARCA]: paraBase64(valor) };
  if (valor instanceof ArrayBuffer) return { [MARCA]: paraBase64(new Uint8Array(valor)) };
  if (ArrayBuffer.isView(valor)) {
    return { [MARCA]: paraBase64(new Uint8Array(valor.buffer, valor.byteOffset, valor.byteLength)) };
  }
  if (Array.isArray(valor)) return valor.map(preparar);
  if (valor && typeof valor === 'object') {
    const r: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(valor)) if (v !== undefined) r[k] = preparar(v);
    return r;
  }
  return valor;
}

export function codificar(valor: unknown): string {
  return JSON.stringify(preparar(valor === undefined ? null : valor));
}

export function decodificar(texto: string): unknown {
  return JSON.parse(texto, (_k, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v) && typeof v[MARCA] === 'string' && Object.keys(v).length === 1) {
      return deBase64(v[MARCA]);
    }
    return v;
  });
}
