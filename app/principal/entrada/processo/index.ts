// O processo de entrada visto de fora desta pasta: o contrato com o principal, a fábrica, as
// peças reais e as regras puras que os testes usam.
export * from './contrato';
export type { CanalElevado, Comando, DepsEntrada, IniciadorScript, OpcoesScript, OuvintesScript, ScriptFilho } from './dependencias';
export {
  comandoMovimento,
  comandosTexto,
  lerLinhaLayout,
  lerTela,
  separarLinhas,
  valorRoda,
  LIMITE_RODA,
  LIMITE_TEXTO,
  MODIFICADORES_DO_TEXTO,
  TELA_PADRAO,
  type Modificador,
  type TabelaLayout,
  type TeclaDoLayout,
} from './comandos';
export { LIMITE_FILA, LIMITE_FILA_TOTAL } from './fila';
export { CLIQUE_DEMORADO_MS, PRAZO_CLIQUE_MS, VERIFICA_CLIQUE_MS } from './medidor-cliques';
export { INTERVALO_RELATO_MS } from './contexto';
export { INTERVALO_TAREFA_MS, PRAZO_SERVICO_MS, PRAZO_TAREFA_MS } from './elevado';
export { criarProcessoEntrada, executarProcessoEntrada, SAIDA_APOS_PARAR_MS, type ProcessoEntrada } from './processo';
export {
  comandosDoSistema,
  conectarPipeReal,
  conectarServicoReal,
  executarReal,
  iniciarScriptReal,
  powershellDoSistema,
} from './pecas-reais';
