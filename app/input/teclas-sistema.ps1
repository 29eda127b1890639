# Gancho das teclas do sistema no computador que acessa: enquanto uma das janelas de visualização
# listadas está na frente, Win, Alt+Tab, Alt+Esc, Ctrl+Esc, Alt+F4 e Alt+Espaço não vão ao Windows
# daqui; cada pressão e soltura sai como "{janela} {scancode} {estendida} {apertada}".
# Entrada: linhas "h {janela} {janela}..." com as janelas abertas (cada uma troca a lista).
# Termina quando a entrada fecha.
$ErrorActionPreference = 'Stop'
Add-Type -Language CSharp -ReferencedAssemblies 'System.Core' -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

/// <summary>O que o gancho pergunta ao Windows a cada tecla; nos testes, um falso.</summary>
public interface IZdrJanelas
{
    /// <summary>Identificador da janela em primeiro plano.</summary>
    ulong JanelaDaFrente();
    bool CtrlApertado();
}

/// <summary>Quais teclas ficam com o acesso: a lista de janelas (linhas "h ...") e a decisão de cada tecla.</summary>
public sealed class ZdrTeclas
{
    public const uint LLKHF_EXTENDED = 0x01, LLKHF_INJECTED = 0x10, LLKHF_ALTDOWN = 0x20, LLKHF_UP = 0x80;
    const uint VK_TAB = 0x09, VK_ESCAPE = 0x1B, VK_SPACE = 0x20, VK_F4 = 0x73, VK_LWIN = 0x5B, VK_RWIN = 0x5C;

    readonly object trava = new object();
    readonly IZdrJanelas windows;
    readonly TextWriter saida;
    HashSet<ulong> janelas = new HashSet<ulong>();
    // teclas cuja pressão foi pega: a soltura também é pega, mesmo que o Alt já tenha sido solto
    readonly Dictionary<uint, ulong> pegas = new Dictionary<uint, ulong>();

    public ZdrTeclas(IZdrJanelas windows, TextWriter saida)
    {
        this.windows = windows;
        this.saida = saida;
    }

    bool DoSistema(uint vk, uint flags)
    {
        if (vk == VK_LWIN || vk == VK_RWIN) return true;
        bool alt = (flags & LLKHF_ALTDOWN) != 0;
        if (alt && (vk == VK_TAB || vk == VK_ESCAPE || vk == VK_F4 || vk == VK_SPACE)) return true;
        return vk == VK_ESCAPE && windows.CtrlApertado();
    }

    /// <summary>Uma tecla do gancho; true: ela sai como linha para o acesso e não vai ao Windows.</summary>
    public bool Tecla(uint vk, uint scan, uint flags)
    {
        // o que outro programa injetou (inclusive o próprio acesso) segue o caminho normal
        if ((flags & LLKHF_INJECTED) != 0) return false;
        bool solta = (flags & LLKHF_UP) != 0;
        ulong frente = windows.JanelaDaFrente();
        ulong destino = 0;
        lock (trava)
        {
            if (solta)
            {
                if (pegas.TryGetValue(vk, out destino)) pegas.Remove(vk);
            }
            else if (janelas.Contains(frente) && DoSistema(vk, flags))
            {
                destino = frente;
                pegas[vk] = frente;
            }
        }
        if (destino == 0) return false;
        try
        {
            saida.Write(destino + " " + scan + " " + ((flags & LLKHF_EXTENDED) != 0 ? 1 : 0) + " " + (solta ? 0 : 1) + "\n");
            saida.Flush();
        }
        catch { }
        return true;
    }

    /// <summary>Lê as linhas "h {janela}..." até o fim da entrada; cada uma troca a lista.</summary>
    public void Ler(TextReader entrada)
    {
        try
        {
            string linha;
            while ((linha = entrada.ReadLine()) != null)
            {
                linha = linha.Trim();
                if (linha != "h" && !linha.StartsWith("h ")) continue;
                HashSet<ulong> novas = new HashSet<ulong>();
                foreach (string p in linha.Substring(1).Split(new[] { ' ' }, StringSplitOptions.RemoveEmptyEntries))
                {
                    ulong n;
                    if (ulong.TryParse(p, out n)) novas.Add(n);
                }
                lock (trava) janelas = novas;
            }
        }
        catch { }
    }
}

/// <summary>O gancho de teclado de baixo nível do Windows, ligado a um ZdrTeclas.</summary>
public sealed class ZdrGanchoWin32 : IZdrJanelas
{
    [StructLayout(LayoutKind.Sequential)]
    struct KBDLLHOOKSTRUCT { public uint vkCode; public uint scanCode; public uint flags; public uint time; public IntPtr dwExtraInfo; }
    [StructLayout(LayoutKind.Sequential)]
    struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }

    delegate IntPtr HookProc(int codigo, IntPtr wParam, IntPtr lParam);
    [DllImport("user32.dll", SetLastError = true)] static extern IntPtr SetWindowsHookEx(int id, HookProc fn, IntPtr modulo, uint thread);
    [DllImport("user32.dll")] static extern bool UnhookWindowsHookEx(IntPtr gancho);
    [DllImport("user32.dll")] static extern IntPtr CallNextHookEx(IntPtr gancho, int codigo, IntPtr wParam, IntPtr lParam);
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
    [DllImport("user32.dll")] static extern int GetMessage(out MSG msg, IntPtr janela, uint min, uint max);
    [DllImport("user32.dll")] static extern bool PostThreadMessage(uint thread, uint msg, IntPtr w, IntPtr l);
    [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
    [DllImport("kernel32.dll")] static extern IntPtr GetModuleHandle(string nome);

    const int WH_KEYBOARD_LL = 13;
    const uint WM_QUIT = 0x0012;
    const int VK_CONTROL = 0x11;

    IntPtr gancho = IntPtr.Zero;
    HookProc procedimento;
    ZdrTeclas teclas;
    uint threadPrincipal;

    public ulong JanelaDaFrente() { return (ulong)GetForegroundWindow().ToInt64(); }

    public bool CtrlApertado() { return (GetAsyncKeyState(VK_CONTROL) & 0x8000) != 0; }

    IntPtr Tratar(int codigo, IntPtr wParam, IntPtr lParam)
    {
        if (codigo >= 0)
        {
            var k = (KBDLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(KBDLLHOOKSTRUCT));
            if (teclas.Tecla(k.vkCode, k.scanCode, k.flags)) return new IntPtr(1);
        }
        return CallNextHookEx(gancho, codigo, wParam, lParam);
    }

    void Ler()
    {
        teclas.Ler(new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false)));
        PostThreadMessage(threadPrincipal, WM_QUIT, IntPtr.Zero, IntPtr.Zero);
    }

    public static int Rodar()
    {
        ZdrGanchoWin32 g = new ZdrGanchoWin32();
        g.teclas = new ZdrTeclas(g, new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false)));
        g.threadPrincipal = GetCurrentThreadId();
        g.procedimento = g.Tratar;
        g.gancho = SetWindowsHookEx(WH_KEYBOARD_LL, g.procedimento, GetModuleHandle(null), 0);
        if (g.gancho == IntPtr.Zero) return Marshal.GetLastWin32Error();
        var leitor = new Thread(g.Ler);
        leitor.IsBackground = true;
        leitor.Start();
        // o gancho de baixo nível é chamado pelo laço de mensagens desta thread
        MSG msg;
        while (GetMessage(out msg, IntPtr.Zero, 0, 0) > 0) { }
        UnhookWindowsHookEx(g.gancho);
        return 0;
    }
}
'@
exit [ZdrGanchoWin32]::Rodar()
