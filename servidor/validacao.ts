// Validação do que chega de fora: nada passa adiante sem forma e tamanho conferidos.
// As mensagens do WebSocket são conferidas no esquema delas (app/comum/protocolo-servidor.ts).
import type { DadosRegistro } from './banco';
import { limparNome } from '../app/comum/nomes';
import { ehObjeto } from '../app/comum/protocolo-servidor';

const RE_INSTALACAO = /^[A-Za-z0-9-]{8,64}$/;

export type Validado = { ok: true; dados: DadosRegistro } | { ok: false; erro: string };

export function validarRegistro(corpo: unknown): Validado {
  if (!ehObjeto(corpo)) return { ok: false, erro: 'Pedido inválido: esperado um objeto JSON' };
  const inst = corpo.installation_id;
  if (typeof inst !== 'string' || !RE_INSTALACAO.test(inst)) return { ok: false, erro: 'Pedido inválido: installation_id' };
  const token = corpo.token;
  if (token !== null && token !== undefined && (typeof token !== 'string' || token.length > 200)) return { ok: false, erro: 'Pedido inválido: token' };
  const app = corpo.app ?? 'zendaro';
  if (app !== 'zendaro' && app !== 'brivansuporte') return { ok: false, erro: 'Pedido inválido: app' };
  const textos: Record<string, number> = { nome: 255, hostname: 255, sistema_operacional: 200, versao: 50 };
  const val: Record<string, string> = {};
  for (const [campo, max] of Object.entries(textos)) {
    const v = corpo[campo] ?? '';
    if (typeof v !== 'string' || v.length > max) return { ok: false, erro: `Pedido inválido: ${campo}` };
    val[campo] = v;
  }
  return {
    ok: true,
    dados: {
      installation_id: inst,
      token: typeof token === 'string' ? token : null,
      // o nome aparece na pergunta de acesso de outro computador: sem quebras nem controles de direção
      nome: limparNome(val.nome) ?? limparNome(val.hostname) ?? '',
      hostname: val.hostname,
      sistema_operacional: val.sistema_operacional,
      versao: val.versao,
      app,
    },
  };
}
