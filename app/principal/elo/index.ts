export {
  criarPassagem,
} from './passagem';
export {
  ERRO_SEM_CONEXAO,
  ERRO_SEM_RESPOSTA,
} from './protocolo';
export {
  type EloServidor,
  type GanchosElo,
  criarEloServidor,
} from './elo';
