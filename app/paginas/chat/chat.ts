// Janela de chat do computador acessado: mostra a conversa do acesso e manda o que se
// escreve aqui ao processo principal, que a leva ao visualizador.
import { textoErro } from '../../comum/erros';
import { criarConversa, tocarAvisoConversa } from '../comum/conversa';
import { inicialAvatar } from '../comum/regras-conversa';
import { obterZendaro } from '../comum/zendaro';
import type { MensagemConversa } from '../../ponte/tipos';

const z = obterZendaro<'conversa'>();
const $ = (id: string) => document.getElementById(id) as HTMLElement;

function valida(m: unknown): m is MensagemConversa {
  const r = m as Record<string, unknown> | null;
  return !!r && typeof r.texto === 'string' && typeof r.hora === 'string';
}

async function iniciar(): Promise<void> {
  // Assina antes de pedir o histórico: o que chegar no meio espera o histórico e não se repete.
  let aoChegar: ((m: MensagemConversa) => void) | null = null;
  const esperando: MensagemConversa[] = [];
  z.aoConversaMensagem((m) => {
    if (!valida(m)) return;
    if (aoChegar) aoChegar(m);
    else if (esperando.length < 500) esperando.push(m);
  });
  let focoPendente = false;
  let focar: (() => void) | null = null;
  z.aoConversaFoco(() => (focar ? focar() : (focoPendente = true)));

  const dados = await z.conversaDados();
  if (!dados) return;
  const quem = typeof dados.quem === 'string' ? dados.quem : '';
  $('avatar').textContent = inicialAvatar(quem);
  $('nome').textContent = quem;
  document.title = `Mensagens - ${quem}`;

  const conversa = criarConversa($('conversa'), {
    textoVazio: `Converse aqui com ${quem} enquanto o acesso estiver aberto.`,
    enviar(texto) {
      z.conversaEnviar(texto);
      return true;
    },
  });
  let proximo = 0;
  for (const m of Array.isArray(dados.mensagens) ? dados.mensagens : []) {
    if (!valida(m)) continue;
    conversa.adicionar(m.texto, m.minha === true, m.hora, m.minha === true ? null : quem);
    if (typeof m.n === 'number') proximo = Math.max(proximo, m.n + 1);
  }
  conversa.rolarParaFim();
  if (dados.tocar === true) tocarAvisoConversa();

  aoChegar = (m) => {
    if (typeof m.n === 'number') {
      if (m.n < proximo) return;
      proximo = m.n + 1;
    }
    conversa.adicionar(m.texto, false, m.hora, quem);
    tocarAvisoConversa();
  };
  for (const m of esperando.splice(0)) aoChegar(m);
  focar = () => conversa.focar();
  if (focoPendente) focar();
}

iniciar().catch((e) => console.error(`[zdr] conversa: ${textoErro(e)}`));
