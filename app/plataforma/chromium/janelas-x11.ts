// O que o Chromium não faz com as próprias janelas no X: ficar sempre no topo, ser modal a outra
// janela e vir para a frente com foco. Um script Python (Xlib, o mesmo pacote do script de entrada)
// fala com o X; com gerenciador de janelas, pelos pedidos EWMH, sem ele, direto na pilha e no foco.
import type { Executor } from '../tipos';

export const SCRIPT_JANELAS_X11 = String.raw`
import sys, time
from Xlib import X, Xatom, display, protocol
d = display.Display()
raiz = d.screen().root
def atomo(n):
    return d.intern_atom(n)
def titulo(w):
    try:
        p = w.get_full_property(atomo('_NET_WM_NAME'), atomo('UTF8_STRING'))
        if p and p.value:
            return p.value.decode('utf-8', 'replace') if isinstance(p.value, bytes) else str(p.value)
        p = w.get_full_property(Xatom.WM_NAME, X.AnyPropertyType)
        if p and p.value:
            return p.value.decode('latin-1') if isinstance(p.value, bytes) else str(p.value)
    except Exception:
        pass
    return None
def achar(alvo):
    # Gerenciadores de janela põem a janela do programa dentro de uma moldura: dois níveis bastam.
    nivel = [raiz]
    for _ in range(3):
        proximo = []
        for w in nivel:
            try:
                filhos = w.query_tree().children
            except Exception:
                continue
            for f in filhos:
                if titulo(f) == alvo:
                    return f.id
                proximo.append(f)
        nivel = proximo
    return 0
def gerenciador():
    try:
        p = raiz.get_full_property(atomo('_NET_SUPPORTING_WM_CHECK'), Xatom.WINDOW)
        return bool(p and len(p.value) and p.value[0])
    except Exception:
        return False
def pedir(w, tipo, dados):
    dados = list(dados) + [0] * (5 - len(dados))
    ev = protocol.event.ClientMessage(window=w, client_type=atomo(tipo), data=(32, dados))
    raiz.send_event(ev, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
cmd = sys.argv[1]
if cmd == 'achar':
    fim = time.time() + 3
    while True:
        i = achar(sys.argv[2])
        if i or time.time() > fim:
            break
        time.sleep(0.03)
    print(hex(i) if i else '')
elif cmd == 'frente':
    w = d.create_resource_object('window', int(sys.argv[2], 0))
    dono = int(sys.argv[3], 0)
    acima = sys.argv[4] == '1'
    focar = sys.argv[5] == '1'
    if dono:
        w.change_property(Xatom.WM_TRANSIENT_FOR, Xatom.WINDOW, 32, [dono])
    if gerenciador():
        pedir(w, '_NET_WM_STATE', [1 if acima else 0, atomo('_NET_WM_STATE_ABOVE'), 0, 1])
        if focar:
            pedir(w, '_NET_ACTIVE_WINDOW', [2, X.CurrentTime, 0])
    else:
        w.configure(stack_mode=X.Above)
        if focar:
            # Ao fechar, o foco volta a seguir o ponteiro, como antes.
            w.set_input_focus(X.RevertToPointerRoot, X.CurrentTime)
    d.sync()
    print('ok')
elif cmd == 'foco':
    # Uma janela nova do Chromium toma o foco: guardado antes e devolvido depois quando ela não devia
    # tomá-lo. Com gerenciador, a janela ativa dele; sem, o foco do X.
    if gerenciador():
        p = raiz.get_full_property(atomo('_NET_ACTIVE_WINDOW'), Xatom.WINDOW)
        ativa = p.value[0] if p and len(p.value) else 0
        if ativa:
            print('ativa:' + hex(ativa))
        else:
            # nenhuma janela ativa: o foco está com o próprio gerenciador, e é para lá que volta
            f = d.get_input_focus().focus
            print('x:' + hex(f.id) if hasattr(f, 'id') and f.id else '')
    else:
        f = d.get_input_focus().focus
        print(hex(f.id) if hasattr(f, 'id') else ('ponteiro' if f == X.PointerRoot else 'nenhum'))
elif cmd == 'devolver':
    alvo = sys.argv[2]
    if alvo.startswith('ativa:'):
        if gerenciador():
            pedir(d.create_resource_object('window', int(alvo[6:], 0)), '_NET_ACTIVE_WINDOW', [2, X.CurrentTime, 0])
    elif alvo.startswith('x:') or (alvo.startswith('0x') and not gerenciador()):
        # a janela que tinha o foco pode ter fechado (a pergunta): o foco volta a seguir o ponteiro
        w = d.create_resource_object('window', int(alvo[2:] if alvo.startswith('x:') else alvo, 0))
        try:
            w.get_attributes()
            viva = True
        except Exception:
            viva = False
        d.set_input_focus(w if viva else X.PointerRoot, X.RevertToPointerRoot, X.CurrentTime)
    elif alvo == 'ponteiro' and not gerenciador():
        d.set_input_focus(X.PointerRoot, X.RevertToPointerRoot, X.CurrentTime)
    d.sync()
    print('ok')
elif cmd == 'ocultar':
    # Oculta de verdade: com gerenciador, minimizada (pedido ICCCM, só vale para janela já mapeada,
    # por isso espera ela aparecer); sem gerenciador, desmapeada. Nunca estacionada fora da tela.
    w = d.create_resource_object('window', int(sys.argv[2], 0))
    if gerenciador():
        fim = time.time() + 3
        while time.time() < fim:
            try:
                if w.get_attributes().map_state == X.IsViewable:
                    break
            except Exception:
                break
            time.sleep(0.03)
        # o pedido que chega enquanto o gerenciador ainda arruma a janela se perde: repetido até pegar
        def iconica_agora():
            try:
                p = w.get_full_property(atomo('WM_STATE'), atomo('WM_STATE'))
                return bool(p and len(p.value) and p.value[0] == 3)
            except Exception:
                return True
        for _ in range(4):
            if iconica_agora():
                break
            pedir(w, 'WM_CHANGE_STATE', [3])
            d.sync()
            fim = time.time() + 0.5
            iconica = False
            while time.time() < fim and not iconica:
                try:
                    p = w.get_full_property(atomo('WM_STATE'), atomo('WM_STATE'))
                    iconica = bool(p and len(p.value) and p.value[0] == 3)
                except Exception:
                    break
                if not iconica:
                    time.sleep(0.03)
            if iconica:
                break
    else:
        w.unmap()
    d.sync()
    print('ok')
elif cmd == 'mostrar':
    w = d.create_resource_object('window', int(sys.argv[2], 0))
    focar = sys.argv[3] == '1'
    w.map()
    if gerenciador():
        if focar:
            pedir(w, '_NET_ACTIVE_WINDOW', [2, X.CurrentTime, 0])
    else:
        w.configure(stack_mode=X.Above)
        if focar:
            d.sync()
            w.set_input_focus(X.RevertToPointerRoot, X.CurrentTime)
    d.sync()
    print('ok')
elif cmd == 'sem-teclado':
    # Janela que não recebe o teclado (só cliques): o gerenciador nunca lhe dá o foco, nem quando
    # ela aparece nem quando a janela com o foco fecha.
    w = d.create_resource_object('window', int(sys.argv[2], 0))
    h = w.get_wm_hints() or {}
    dados = {k: getattr(h, k) for k in ('flags', 'input', 'initial_state', 'icon_pixmap', 'icon_window', 'icon_x', 'icon_y', 'icon_mask', 'window_group') if hasattr(h, k)}
    dados['flags'] = int(dados.get('flags', 0)) | 1
    dados['input'] = 0
    w.set_wm_hints(**dados)
    d.sync()
    print('ok')
elif cmd == 'moldura':
    # Bordas que o gerenciador põe em volta da janela: esquerda, direita, topo, baixo.
    w = d.create_resource_object('window', int(sys.argv[2], 0))
    v = []
    fim = time.time() + 2
    while gerenciador() and time.time() < fim:
        p = w.get_full_property(atomo('_NET_FRAME_EXTENTS'), Xatom.CARDINAL)
        if p and len(p.value) == 4:
            v = list(p.value)
            break
        time.sleep(0.05)
    print(' '.join(str(int(x)) for x in v) if v else '0 0 0 0')
elif cmd == 'barra':
    w = d.create_resource_object('window', int(sys.argv[2], 0))
    mostrar = sys.argv[3] == '1'
    estados = [atomo('_NET_WM_STATE_SKIP_TASKBAR'), atomo('_NET_WM_STATE_SKIP_PAGER')]
    if gerenciador():
        pedir(w, '_NET_WM_STATE', [0 if mostrar else 1, estados[0], estados[1], 1])
    d.sync()
    print('ok')
`;

export interface OpcoesFrente {
  /** Janela do X dona (a caixa fica modal a ela), ou 0. */
  dono: string;
  acima: boolean;
  focar: boolean;
}

export interface JanelasX11 {
  /** Id da janela do X cujo título é exatamente este; '' se não apareceu. */
  achar(titulo: string): Promise<string>;
  frente(id: string, o: OpcoesFrente): Promise<boolean>;
  /** Quem tem o foco agora: a janela ativa do gerenciador, ou o foco do X sem gerenciador. */
  foco(): Promise<string>;
  /** Devolve o foco guardado por foco(). */
  devolver(foco: string): Promise<boolean>;
  /** Põe ou tira da barra de tarefas (e do paginador). */
  naBarra(id: string, mostrar: boolean): Promise<boolean>;
  /** Minimiza (com gerenciador) ou desmapeia (sem). */
  ocultar(id: string): Promise<boolean>;
  /** Mapeia de novo (desfaz `ocultar`), com ou sem o foco. */
  mostrar(id: string, focar: boolean): Promise<boolean>;
  /** A janela não recebe o teclado: o gerenciador nunca lhe dá o foco. */
  semTeclado(id: string): Promise<boolean>;
  /** Bordas do gerenciador em volta da janela; zeros sem gerenciador. */
  moldura(id: string): Promise<Moldura>;
}

export interface Moldura {
  esquerda: number;
  direita: number;
  topo: number;
  baixo: number;
}

const ID_X = /^0x[0-9a-f]{1,8}$/i;

export function criarJanelasX11(executar: Executor, python = process.env.ZDR_PYTHON || '/usr/bin/python3'): JanelasX11 {
  return {
    async achar(titulo) {
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'achar', titulo]);
      const id = r.saida.trim();
      return !r.erro && ID_X.test(id) ? id : '';
    },
    async frente(id, o) {
      if (!ID_X.test(id) || (o.dono && !ID_X.test(o.dono))) return false;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'frente', id, o.dono || '0', o.acima ? '1' : '0', o.focar ? '1' : '0']);
      return !r.erro && r.saida.trim() === 'ok';
    },
    async foco() {
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'foco']);
      const f = r.saida.trim();
      return !r.erro && (ID_X.test(f) || f === 'ponteiro' || ID_X.test(f.replace(/^(ativa|x):/, ''))) ? f : '';
    },
    async devolver(foco) {
      if (!ID_X.test(foco) && foco !== 'ponteiro' && !ID_X.test(foco.replace(/^(ativa|x):/, ''))) return false;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'devolver', foco]);
      return !r.erro && r.saida.trim() === 'ok';
    },
    async ocultar(id) {
      if (!ID_X.test(id)) return false;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'ocultar', id]);
      return !r.erro && r.saida.trim() === 'ok';
    },
    async mostrar(id, focar) {
      if (!ID_X.test(id)) return false;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'mostrar', id, focar ? '1' : '0']);
      return !r.erro && r.saida.trim() === 'ok';
    },
    async semTeclado(id) {
      if (!ID_X.test(id)) return false;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'sem-teclado', id]);
      return !r.erro && r.saida.trim() === 'ok';
    },
    async moldura(id) {
      const zero = { esquerda: 0, direita: 0, topo: 0, baixo: 0 };
      if (!ID_X.test(id)) return zero;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'moldura', id]);
      const v = r.erro ? [] : r.saida.trim().split(/\s+/).map(Number);
      if (v.length !== 4 || v.some((n) => !Number.isInteger(n) || n < 0 || n > 200)) return zero;
      return { esquerda: v[0], direita: v[1], topo: v[2], baixo: v[3] };
    },
    async naBarra(id, mostrar) {
      if (!ID_X.test(id)) return false;
      const r = await executar(python, ['-c', SCRIPT_JANELAS_X11, 'barra', id, mostrar ? '1' : '0']);
      return !r.erro && r.saida.trim() === 'ok';
    },
  };
}
