// Operações da troca de chaves autenticada por senha (OPAQUE) sobre a biblioteca, sem E/S: o
// processo principal as roda numa thread à parte, e os testes direto.
/** Um usuário só por computador acessado: a senha de acesso sem confirmação. */
export const USUARIO_OPAQUE = 'zendaro-acesso';
/** Mensagens da troca em base64url; um tamanho bem acima do das três mensagens de verdade. */
const MENSAGEM_OPAQUE = /^[A-Za-z0-9_-]{16,1024}$/;

export function mensagemOpaque(v: unknown): v is string {
  return typeof v === 'string' && MENSAGEM_OPAQUE.test(v);
}

export interface MotorOpaque {
  /** Registro feito inteiro neste computador, que vê a senha ao defini-la. */
  registrar(senha: string): Promise<{ setup: string; registro: string }>;
  /** Quem acessa: a primeira mensagem (KE1) e o estado guardado até a resposta. */
  iniciar(senha: string): Promise<{ estado: string; ke1: string }>;
  /** Computador acessado: a resposta (KE2) ao KE1, com o registro guardado. */
  responder(setup: string, registro: string, ke1: string): Promise<{ estado: string; ke2: string }>;
  /** Quem acessa: null quando a senha não confere com o registro do outro lado. */
  concluir(estado: string, ke2: string, senha: string): Promise<{ ke3: string; chave: string } | null>;
  /** Computador acessado: a chave da sessão, ou null quando o KE3 não prova a senha. */
  finalizar(estado: string, ke3: string): Promise<string | null>;
}

/** O que se usa da biblioteca (@serenity-kit/opaque), descrito aqui para este módulo não importá-la. */
export interface LibOpaque {
  client: {
    startRegistration(p: { password: string }): { clientRegistrationState: string; registrationRequest: string };
    finishRegistration(p: { clientRegistrationState: string; registrationResponse: string; password: string }): { registrationRecord: string };
    startLogin(p: { password: string }): { clientLoginState: string; startLoginRequest: string };
    finishLogin(p: { clientLoginState: string; loginResponse: string; password: string }): { finishLoginRequest: string; sessionKey: string } | undefined;
  };
  server: {
    createSetup(): string;
    createRegistrationResponse(p: { serverSetup: string; userIdentifier: string; registrationRequest: string }): { registrationResponse: string };
    startLogin(p: { serverSetup: string; registrationRecord: string; startLoginRequest: string; userIdentifier: string }): { serverLoginState: string; loginResponse: string };
    finishLogin(p: { serverLoginState: string; finishLoginRequest: string }): { sessionKey: string };
  };
}
export type OperacaoOpaque = keyof MotorOpaque;

/** As operações sobre a biblioteca; a thread à parte e o caminho direto usam as mesmas. */
export function operacoesOpaque(lib: LibOpaque): { [K in OperacaoOpaque]: (...a: Parameters<MotorOpaque[K]>) => Awaited<ReturnType<MotorOpaque[K]>> } {
  return {
    registrar(senha) {
      const setup = lib.server.createSetup();
      const { clientRegistrationState, registrationRequest } = lib.client.startRegistration({ password: senha });
      const { registrationResponse } = lib.server.createRegistrationResponse({ serverSetup: setup, userIdentifier: USUARIO_OPAQUE, registrationRequest });
      const { registrationRecord } = lib.client.finishRegistration({ clientRegistrationState, registrationResponse, password: senha });
      return { setup, registro: registrationRecord };
    },
    iniciar(senha) {
      const { clientLoginState, startLoginRequest } = lib.client.startLogin({ password: senha });
      return { estado: clientLoginState, ke1: startLoginRequest };
    },
    responder(setup, registro, ke1) {
      const r = lib.server.startLogin({ serverSetup: setup, registrationRecord: registro, startLoginRequest: ke1, userIdentifier: USUARIO_OPAQUE });
      return { estado: r.serverLoginState, ke2: r.loginResponse };
    },
    concluir(estado, ke2, senha) {
      try {
        const r = lib.client.finishLogin({ clientLoginState: estado, loginResponse: ke2, password: senha });
        return r ? { ke3: r.finishLoginRequest, chave: r.sessionKey } : null;
      } catch {
        return null;
      }
    },
    finalizar(estado, ke3) {
      try {
        return lib.server.finishLogin({ serverLoginState: estado, finishLoginRequest: ke3 }).sessionKey;
      } catch {
        return null;
      }
    },
  };
}

