#!/usr/bin/python3
# Script de entrada para Linux/X11: executa os comandos de mouse e teclado (uma linha por
# comando, na entrada padrão) pelo XTest. Com --layout, imprime a tabela do teclado atual
# ("T {codigo}={scancode}[s] ...", do grupo de teclado ativo) e uma nova sempre que o mapa, o grupo
# ou o Caps Lock mudam.
# Linhas fora do protocolo são ignoradas: nada do que chega vira outra coisa.
import os
import select
import signal
import sys
import time

from Xlib import X, display
from Xlib.ext import xtest
from Xlib.protocol import rq

# Scancode do conjunto 1 (sem E0) -> código evdev; X keycode = evdev + 8.
NORMAL = {sc: sc for sc in range(0x01, 0x59) if sc not in (0x54, 0x55)}
NORMAL[0x73] = 89   # KEY_RO
NORMAL[0x7E] = 121  # KEY_KPCOMMA
ESTENDIDA = {
    0x1C: 96, 0x1D: 97, 0x35: 98, 0x37: 99, 0x38: 100, 0x45: 69,
    0x47: 102, 0x48: 103, 0x49: 104, 0x4B: 105, 0x4D: 106,
    0x4F: 107, 0x50: 108, 0x51: 109, 0x52: 110, 0x53: 111,
    0x5B: 125, 0x5C: 126, 0x5D: 127,
}
BOTOES = {0: 1, 1: 2, 2: 3}
PASSO_RODA = 120
ESPERA_MAPA_S = 0.03
RESTAURAR_APOS_S = 1.0


def keycode_de(sc, estendida):
    ev = (ESTENDIDA if estendida else NORMAL).get(sc)
    if ev is None and estendida:
        ev = NORMAL.get(sc)
    return None if ev is None else ev + 8


def keysym_de(cp):
    if 0x20 <= cp <= 0x7E or 0xA0 <= cp <= 0xFF:
        return cp
    return 0x01000000 | cp


def char_de(keysym):
    """Caractere Unicode de um keysym imprimível, ou None."""
    if 0x20 <= keysym <= 0x7E or 0xA0 <= keysym <= 0xFF:
        return keysym
    if keysym & 0xFF000000 == 0x01000000:
        cp = keysym & 0x00FFFFFF
        return cp if 0x20 <= cp <= 0xFFFF and not (0xD800 <= cp <= 0xDFFF) else None
    return None


# XKB sem módulo pronto no python-xlib: só os dois pedidos de que a tabela precisa.
class _UsarXkb(rq.ReplyRequest):
    _request = rq.Struct(rq.Card8('opcode'), rq.Opcode(0), rq.RequestLength(), rq.Card16('major'), rq.Card16('minor'))
    _reply = rq.Struct(rq.ReplyCode(), rq.Bool('ok'), rq.Card16('sequence_number'), rq.ReplyLength(),
                       rq.Card16('major'), rq.Card16('minor'), rq.Pad(20))


class _EstadoXkb(rq.ReplyRequest):
    _request = rq.Struct(rq.Card8('opcode'), rq.Opcode(4), rq.RequestLength(), rq.Card16('device'), rq.Pad(2))
    _reply = rq.Struct(rq.ReplyCode(), rq.Card8('device'), rq.Card16('sequence_number'), rq.ReplyLength(),
                       rq.Card8('mods'), rq.Card8('base_mods'), rq.Card8('latched_mods'), rq.Card8('locked_mods'),
                       rq.Card8('group'), rq.Card8('locked_group'), rq.Int16('base_group'), rq.Int16('latched_group'),
                       rq.Card8('compat_state'), rq.Card8('grab_mods'), rq.Card8('compat_grab_mods'),
                       rq.Card8('lookup_mods'), rq.Card8('compat_lookup_mods'), rq.Pad(1),
                       rq.Card16('ptr_btn_state'), rq.Pad(6))


def leitor_de_grupo(d):
    """Função que devolve o grupo de teclado ativo (0 a 3); sempre 0 sem XKB."""
    try:
        ext = d.query_extension('XKEYBOARD')
        if not ext.present:
            return lambda: 0
        op = ext.major_opcode
        if not _UsarXkb(display=d.display, opcode=op, major=1, minor=0).ok:
            return lambda: 0
    except Exception:
        return lambda: 0

    def ler():
        try:
            return _EstadoXkb(display=d.display, opcode=op, device=0x100).group & 3
        except Exception:
            return 0
    return ler


# Posição dos dois níveis de cada grupo no mapa do núcleo (G1 G1 G2 G2 G1n3 G1n4 G2n3 G2n4 G3... G4...).
INICIO_GRUPO = (0, 2, 8, 12)


def niveis(syms, grupo):
    """Keysyms sem e com Shift no grupo; tecla sem símbolos no grupo cai no primeiro, como o X faz."""
    syms = list(syms) + [0] * 16
    i = INICIO_GRUPO[grupo]
    base, com_shift = syms[i], syms[i + 1]
    if not base and grupo:
        base, com_shift = syms[0], syms[1]
    return base, com_shift or base


class Entrada:
    def __init__(self, d):
        self.d = d
        self.raiz = d.screen().root
        self.largura = d.screen().width_in_pixels
        self.altura = d.screen().height_in_pixels
        self.min_kc = d.display.info.min_keycode
        self.max_kc = d.display.info.max_keycode
        self.roda = {'w': 0, 'h': 0}
        self.alto = None  # metade alta de um par de surrogates
        self.sobras = None
        self.proxima = 0
        self.remapeadas = {}  # keycode -> keysyms originais
        self.ultimo_uso = 0.0
        self._gerenciador = None
        # o que este script apertou e ainda não soltou, para soltar quando a entrada acabar
        self.botoes = set()
        self.teclas = set()

    def _sobras(self):
        if self.sobras is None:
            n = self.max_kc - self.min_kc + 1
            mapa = self.d.get_keyboard_mapping(self.min_kc, n)
            self.sobras = [self.min_kc + i for i, syms in enumerate(mapa) if not any(syms)]
            # as últimas costumam ficar longe de qualquer tecla real
            self.sobras.reverse()
            self.sobras = self.sobras[:8]
        return self.sobras

    def executar(self, linha):
        p = linha.split(' ')
        try:
            nums = [int(x) for x in p[1:]]
        except ValueError:
            return
        cmd = p[0]
        if cmd == 'm' and len(nums) == 2:
            x = min(max(nums[0], 0), self.largura - 1)
            y = min(max(nums[1], 0), self.altura - 1)
            xtest.fake_input(self.d, X.MotionNotify, x=x, y=y)
        elif cmd in ('d', 'u') and len(nums) == 1 and nums[0] in BOTOES:
            b = BOTOES[nums[0]]
            if cmd == 'd':
                self.focar_sob_ponteiro()
                self.botoes.add(b)
            else:
                self.botoes.discard(b)
            xtest.fake_input(self.d, X.ButtonPress if cmd == 'd' else X.ButtonRelease, b)
        elif cmd in ('w', 'h') and len(nums) == 1:
            self.girar(cmd, max(-2400, min(2400, nums[0])))
        elif cmd == 'k' and len(nums) == 3:
            kc = keycode_de(nums[0], nums[1] == 1)
            if kc is not None:
                if nums[2] == 1:
                    self.teclas.add(kc)
                else:
                    self.teclas.discard(kc)
                xtest.fake_input(self.d, X.KeyPress if nums[2] == 1 else X.KeyRelease, kc)
        elif cmd == 'c' and len(nums) == 1 and 0 <= nums[0] <= 0xFFFF:
            self.unidade(nums[0])
        elif cmd == 'q' and not nums:
            self.d.sync()
            sys.stdout.write('q\n')
            sys.stdout.flush()

    def soltar_tudo(self):
        for b in sorted(self.botoes):
            xtest.fake_input(self.d, X.ButtonRelease, b)
        for kc in sorted(self.teclas):
            xtest.fake_input(self.d, X.KeyRelease, kc)
        self.botoes.clear()
        self.teclas.clear()
        self.d.sync()

    def gerenciador(self):
        # consultado de tempos em tempos: o gerenciador de janelas pode subir ou cair durante o acesso
        agora = time.monotonic()
        if self._gerenciador is None or agora - self._gerenciador[1] > 2.0:
            tem = False
            try:
                p = self.raiz.get_full_property(self.d.intern_atom('_NET_SUPPORTING_WM_CHECK'), X.AnyPropertyType)
                tem = bool(p and len(p.value) and p.value[0])
            except Exception:
                tem = False
            self._gerenciador = (tem, agora)
        return self._gerenciador[0]

    def focar_sob_ponteiro(self):
        # Sem gerenciador de janelas ninguém passa o foco ao clicar: o foco ficaria na última janela
        # que o pediu (o Chromium pede para as suas) e as teclas iriam para ela, não para onde o
        # usuário remoto clicou. Faz o que um gerenciador faria: foco na janela do clique.
        if self.gerenciador():
            return
        try:
            alvo = self.raiz.query_pointer().child
            if alvo and not alvo.get_attributes().override_redirect:
                alvo.set_input_focus(X.RevertToPointerRoot, X.CurrentTime)
            elif not alvo:
                self.d.set_input_focus(X.PointerRoot, X.RevertToPointerRoot, X.CurrentTime)
        except Exception:
            pass

    def girar(self, eixo, n):
        # o X só conhece cliques de roda (120 unidades cada): o que sobra fica para o próximo,
        # e uma troca de sentido descarta a sobra
        acc = self.roda[eixo]
        if (acc > 0 > n) or (acc < 0 < n):
            acc = 0
        acc += n
        passos = int(acc / PASSO_RODA)
        self.roda[eixo] = acc - passos * PASSO_RODA
        if eixo == 'w':
            botao = 4 if passos > 0 else 5
        else:
            botao = 7 if passos > 0 else 6
        for _ in range(abs(passos)):
            xtest.fake_input(self.d, X.ButtonPress, botao)
            xtest.fake_input(self.d, X.ButtonRelease, botao)

    def unidade(self, u):
        if 0xD800 <= u <= 0xDBFF:
            self.alto = u
            return
        if 0xDC00 <= u <= 0xDFFF:
            if self.alto is None:
                return
            cp = 0x10000 + ((self.alto - 0xD800) << 10) + (u - 0xDC00)
            self.alto = None
        else:
            self.alto = None
            cp = u
        if cp < 0x20 and cp not in (0x09, 0x0D):
            return
        self.digitar(cp)

    def digitar(self, cp):
        sobras = self._sobras()
        if not sobras:
            return
        kc = sobras[self.proxima % len(sobras)]
        self.proxima += 1
        if kc not in self.remapeadas:
            self.remapeadas[kc] = self.d.get_keyboard_mapping(kc, 1)[0]
        largura = len(self.remapeadas[kc]) or 1
        ks = {0x09: 0xFF09, 0x0D: 0xFF0D}.get(cp, keysym_de(cp))
        self.d.change_keyboard_mapping(kc, [tuple([ks] * largura)])
        self.d.sync()
        # Os programas releem o mapa ao receber o aviso de mudança; sem essa folga, com a máquina
        # ocupada, a tecla chega antes e sai o caractere antigo.
        time.sleep(ESPERA_MAPA_S)
        xtest.fake_input(self.d, X.KeyPress, kc)
        xtest.fake_input(self.d, X.KeyRelease, kc)
        self.d.sync()
        self.ultimo_uso = time.monotonic()

    def restaurar(self, ja=False):
        # devolve as teclas emprestadas só depois de um tempo, para que quem recebeu o
        # caractere já tenha lido o mapa novo
        if not self.remapeadas:
            return
        if not ja and time.monotonic() - self.ultimo_uso < RESTAURAR_APOS_S:
            return
        for kc, syms in self.remapeadas.items():
            self.d.change_keyboard_mapping(kc, [tuple(syms)])
        self.remapeadas = {}
        self.d.sync()


def _terminar(_sinal, _quadro):
    raise SystemExit(0)


def servir():
    d = display.Display()
    if not d.has_extension('XTEST'):
        sys.stderr.write('sem a extensão XTEST no display\n')
        sys.stderr.flush()
        return 1
    e = Entrada(d)
    fd = sys.stdin.fileno()
    # Morto no fim do acesso (o processo de entrada não espera um texto longo acabar): sai pelo
    # finally abaixo, que solta o que ainda estiver apertado.
    signal.signal(signal.SIGTERM, _terminar)
    try:
        ler(e, d, fd)
    finally:
        # fim da entrada (ou erro): nada fica apertado nem emprestado depois do acesso
        try:
            e.soltar_tudo()
            e.restaurar(True)
            d.close()
        except Exception:
            pass
    return 0


def ler(e, d, fd):
    resto = b''
    while True:
        prontos, _, _ = select.select([fd], [], [], 0.25)
        if not prontos:
            e.restaurar()
            continue
        try:
            dados = os.read(fd, 65536)
        except OSError:
            break
        if not dados:
            break
        partes = (resto + dados).split(b'\n')
        resto = partes.pop()
        if len(resto) > 4096:
            resto = b''
        for bruta in partes:
            linha = bruta.decode('utf-8', 'replace').strip('\r')
            try:
                e.executar(linha)
            except Exception as erro:  # uma linha ruim não derruba o resto
                sys.stderr.write('comando %r: %s\n' % (linha[:40], erro))
                sys.stderr.flush()
        d.sync()


def tabela(d, caps, grupo=0):
    info = d.display.info
    mapa = d.get_keyboard_mapping(info.min_keycode, info.max_keycode - info.min_keycode + 1)
    itens = {}
    for sc, ev in sorted(NORMAL.items()):
        kc = ev + 8
        i = kc - info.min_keycode
        if i < 0 or i >= len(mapa):
            continue
        base, com_shift = niveis(mapa[i], grupo)
        letra = False
        cb, cs = char_de(base), char_de(com_shift)
        if cb is not None and cs is not None and chr(cb).lower() == chr(cb) and chr(cb).upper() == chr(cs) and cb != cs:
            letra = True
        for cp, shift in ((cb, False), (cs, True)):
            if cp is None or cp in itens:
                continue
            if letra and caps:
                shift = not shift
            itens[cp] = '%d=%d%s' % (cp, sc, 's' if shift else '')
    return 'T ' + ' '.join(itens[k] for k in sorted(itens))


def vivo(pid):
    if pid is None:
        return True
    try:
        os.kill(pid, 0)
        return True
    except ProcessLookupError:
        return False
    except PermissionError:
        return True


def layout(pai):
    d = display.Display()
    grupo = leitor_de_grupo(d)
    anterior = None
    while vivo(pai):
        caps = bool(d.get_keyboard_control().led_mask & 1)
        # Com dois layouts (us,br), vale o do grupo ativo: é ele que o X aplica às teclas.
        t = tabela(d, caps, grupo())
        if t != anterior:
            sys.stdout.write(t + '\n')
            sys.stdout.flush()
            anterior = t
        time.sleep(0.5)
    return 0


def main(args):
    if '--layout' in args:
        pai = None
        if '--pai' in args:
            try:
                pai = int(args[args.index('--pai') + 1])
            except (IndexError, ValueError):
                pai = None
        return layout(pai)
    return servir()


if __name__ == '__main__':
    try:
        sys.exit(main(sys.argv[1:]))
    except KeyboardInterrupt:
        sys.exit(0)
    except BrokenPipeError:
        sys.exit(0)
