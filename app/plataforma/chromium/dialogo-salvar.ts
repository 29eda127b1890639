// Diálogo de salvar no Linux: o do desktop (zenity no GNOME e parecidos, kdialog no KDE). Sem
// nenhum dos dois, ou sem tela, não há diálogo e quem pediu decide onde salvar.
import type { Executor, OpcoesSalvar } from '../tipos';

type Resultado = string | null | undefined;

/** Programa ausente (não roda) é "sem diálogo"; saída 1 é o usuário cancelando. */
function lerResposta(r: Awaited<ReturnType<Executor>>): Resultado | 'ausente' {
  const codigo = (r.erro as (Error & { code?: unknown }) | null)?.code;
  if (r.erro && typeof codigo !== 'number') return 'ausente';
  if (r.erro) return codigo === 1 ? null : 'ausente';
  const caminho = r.saida.replace(/\r?\n$/, '');
  return caminho.startsWith('/') ? caminho : null;
}

export async function escolherOndeSalvarLinux(o: OpcoesSalvar, executar: Executor, comTela: boolean): Promise<Resultado> {
  if (!comTela) return undefined;
  const padrao = o.filtro ? o.filtro.extensoes.map((e) => '*.' + e.replace(/[^A-Za-z0-9]/g, '')).join(' ') : '';
  const zenity = ['--file-selection', '--save', '--confirm-overwrite', '--title=' + o.titulo, '--filename=' + o.caminhoSugerido];
  if (o.filtro) zenity.push(`--file-filter=${o.filtro.nome.replace(/\|/g, '')} | ${padrao}`);
  const z = lerResposta(await executar('zenity', zenity));
  if (z !== 'ausente') return z;
  const kde = ['--title', o.titulo, '--getsavefilename', o.caminhoSugerido];
  if (o.filtro) kde.push(`${padrao}|${o.filtro.nome.replace(/\|/g, '')}`);
  const k = lerResposta(await executar('kdialog', kde));
  return k === 'ausente' ? undefined : k;
}
