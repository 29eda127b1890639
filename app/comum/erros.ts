// Texto de um erro para o log, a tela ou a resposta: a mensagem de um Error (ou de um objeto
// com `message`, como o erro que atravessa a ponte das janelas), senão o valor como texto.
export function textoErro(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
