// Log de diagnóstico do processo principal (stdout, zendaro.log e o servidor).
// A implementação completa (fila pendente, detector de travamento, estatísticas) vive aqui.

type Envio = (mensagem: { tipo: 'diag'; texto: string }) => boolean;
let envio: Envio = () => false;

/** O elo com o servidor se registra aqui quando existe. */
export function definirEnvioDiagnostico(fn: Envio): void {
  envio = fn;
}

/** Registra um evento; nunca falha e nunca espera. */
export function diagnostico(texto: string): void {
  const linha = `${new Date().toISOString()} ${texto}`;
  try {
    process.stdout.write(linha + '\n');
    envio({ tipo: 'diag', texto: String(texto).slice(0, 500) });
  } catch {
    /* nunca falha */
  }
}
