# Script de entrada do Windows: executa os comandos de mouse e teclado (uma linha por comando)
# com SendInput. Sem -Pipe lê a entrada padrão (modo normal). Com -Pipe serve o mesmo protocolo
# num pipe nomeado (modo administrador, iniciado pela tarefa agendada) e responde "q" depois
# de executar os comandos anteriores. Linhas fora do protocolo são ignoradas.
param(
  [string]$Pipe = '',
  # SID de quem pode escrever no pipe; sem ele, o usuário que roda o script
  [string]$Sid = ''
)

$ErrorActionPreference = 'Stop'

Add-Type -Language CSharp -ReferencedAssemblies 'System.Core' -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;

/// <summary>As chamadas ao Windows do script de entrada; nos testes, um falso que as anota.</summary>
public interface IZdrEnvio
{
    /// <summary>Um evento de mouse do SendInput (MOUSEINPUT).</summary>
    void Mouse(int dx, int dy, uint dados, uint flags);
    /// <summary>Um evento de teclado do SendInput (KEYBDINPUT, sem tecla virtual).</summary>
    void Tecla(ushort scan, uint flags);
    /// <summary>GetSystemMetrics.</summary>
    int Metrica(int indice);
}

public sealed class ZdrEnvioWin32 : IZdrEnvio
{
    [StructLayout(LayoutKind.Sequential)]
    struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

    [StructLayout(LayoutKind.Sequential)]
    struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }

    [StructLayout(LayoutKind.Explicit)]
    struct UNIAO { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }

    [StructLayout(LayoutKind.Sequential)]
    struct INPUT { public uint type; public UNIAO u; }

    [DllImport("user32.dll", SetLastError = true)]
    static extern uint SendInput(uint n, INPUT[] entradas, int tamanho);

    [DllImport("user32.dll")]
    static extern int GetSystemMetrics(int indice);

    [DllImport("user32.dll")]
    static extern bool SetProcessDPIAware();

    [DllImport("user32.dll")]
    static extern bool SetProcessDpiAwarenessContext(IntPtr valor);

    const uint MOUSE = 0, TECLADO = 1;

    public static void PrepararDpi()
    {
        // coordenadas físicas em todos os monitores (por monitor v2; senão, o modo antigo)
        try { if (SetProcessDpiAwarenessContext(new IntPtr(-4))) return; } catch { }
        try { SetProcessDPIAware(); } catch { }
    }

    static void Enviar(INPUT e)
    {
        SendInput(1, new INPUT[] { e }, Marshal.SizeOf(typeof(INPUT)));
    }

    public void Mouse(int dx, int dy, uint dados, uint flags)
    {
        INPUT e = new INPUT();
        e.type = MOUSE;
        e.u.mi.dx = dx; e.u.mi.dy = dy; e.u.mi.mouseData = dados; e.u.mi.dwFlags = flags;
        Enviar(e);
    }

    public void Tecla(ushort scan, uint flags)
    {
        INPUT e = new INPUT();
        e.type = TECLADO;
        e.u.ki.wVk = 0; e.u.ki.wScan = scan; e.u.ki.dwFlags = flags;
        Enviar(e);
    }

    public int Metrica(int indice) { return GetSystemMetrics(indice); }
}

/// <summary>O protocolo de linhas do script: cada comando vira eventos do SendInput.</summary>
public sealed class ZdrEntrada
{
    public const uint MOVE = 0x0001, ABSOLUTO = 0x8000, VIRTUAL = 0x4000, RODA = 0x0800, RODA_H = 0x1000;
    public const uint ESTENDIDA = 0x0001, SOLTA = 0x0002, UNICODE = 0x0004, SCANCODE = 0x0008;
    static readonly uint[] BAIXO = { 0x0002, 0x0020, 0x0008 };
    static readonly uint[] CIMA = { 0x0004, 0x0040, 0x0010 };

    readonly IZdrEnvio envio;
    // O que este script apertou e ainda não soltou: solto quando a entrada acaba.
    readonly HashSet<long> botoes = new HashSet<long>();
    readonly HashSet<long> teclas = new HashSet<long>();

    public ZdrEntrada(IZdrEnvio envio)
    {
        this.envio = envio;
    }

    void Mover(int x, int y)
    {
        int vx = envio.Metrica(76), vy = envio.Metrica(77);
        int vw = envio.Metrica(78), vh = envio.Metrica(79);
        if (vw < 2 || vh < 2) return;
        x = Math.Min(Math.Max(x, vx), vx + vw - 1);
        y = Math.Min(Math.Max(y, vy), vy + vh - 1);
        // 0..65535 cobre a área de trabalho virtual inteira
        int nx = (int)Math.Round((x - vx) * 65535.0 / (vw - 1));
        int ny = (int)Math.Round((y - vy) * 65535.0 / (vh - 1));
        envio.Mouse(nx, ny, 0, MOVE | ABSOLUTO | VIRTUAL);
    }

    static bool Numeros(string[] p, int quantos, long[] r)
    {
        if (p.Length != quantos + 1) return false;
        for (int i = 0; i < quantos; i++)
        {
            if (!long.TryParse(p[i + 1], System.Globalization.NumberStyles.AllowLeadingSign, System.Globalization.CultureInfo.InvariantCulture, out r[i])) return false;
        }
        return true;
    }

    /// <summary>Executa uma linha; devolve true quando é "q" (a resposta fica com quem chamou).</summary>
    public bool Executar(string linha)
    {
        if (string.IsNullOrEmpty(linha)) return false;
        string[] p = linha.Trim().Split(' ');
        long[] n = new long[3];
        switch (p[0])
        {
            case "m":
                if (Numeros(p, 2, n) && Math.Abs(n[0]) < 1000000 && Math.Abs(n[1]) < 1000000) Mover((int)n[0], (int)n[1]);
                break;
            case "d":
            case "u":
                if (Numeros(p, 1, n) && n[0] >= 0 && n[0] <= 2)
                {
                    if (p[0] == "d") botoes.Add(n[0]); else botoes.Remove(n[0]);
                    envio.Mouse(0, 0, 0, (p[0] == "d" ? BAIXO : CIMA)[n[0]]);
                }
                break;
            case "w":
            case "h":
                if (Numeros(p, 1, n) && n[0] != 0)
                {
                    int v = (int)Math.Min(Math.Max(n[0], -2400), 2400);
                    envio.Mouse(0, 0, unchecked((uint)v), p[0] == "w" ? RODA : RODA_H);
                }
                break;
            case "k":
                if (Numeros(p, 3, n) && n[0] > 0 && n[0] <= 0xFF)
                {
                    uint f = SCANCODE;
                    if (n[1] == 1) f |= ESTENDIDA;
                    if (n[2] == 0) f |= SOLTA;
                    long chave = n[0] | (n[1] == 1 ? 0x100L : 0L);
                    if (n[2] == 0) teclas.Remove(chave); else teclas.Add(chave);
                    envio.Tecla((ushort)n[0], f);
                }
                break;
            case "c":
                if (Numeros(p, 1, n) && n[0] > 0 && n[0] <= 0xFFFF)
                {
                    envio.Tecla((ushort)n[0], UNICODE);
                    envio.Tecla((ushort)n[0], UNICODE | SOLTA);
                }
                break;
            case "q":
                return p.Length == 1;
        }
        return false;
    }

    void SoltarTudo()
    {
        foreach (long b in botoes) { try { envio.Mouse(0, 0, 0, CIMA[b]); } catch { } }
        foreach (long t in teclas)
        {
            uint f = SCANCODE | SOLTA;
            if ((t & 0x100L) != 0) f |= ESTENDIDA;
            try { envio.Tecla((ushort)(t & 0xFF), f); } catch { }
        }
        botoes.Clear();
        teclas.Clear();
    }

    /// <summary>Lê comandos até o fim; "q" é respondido em `resposta` (quando há).</summary>
    public void Servir(TextReader entrada, TextWriter resposta)
    {
        try
        {
            string linha;
            while ((linha = entrada.ReadLine()) != null)
            {
                if (linha.Length > 200) continue;
                bool q = false;
                try { q = Executar(linha); } catch { }
                if (q && resposta != null)
                {
                    resposta.Write("q\n");
                    resposta.Flush();
                }
            }
        }
        finally
        {
            // fim da entrada (ou canal quebrado): nada fica apertado depois do acesso
            SoltarTudo();
        }
    }
}
'@

[ZdrEnvioWin32]::PrepararDpi()
# um só para o script: o que ficou apertado numa conexão é solto no fim dela
$entrada = [ZdrEntrada]::new([ZdrEnvioWin32]::new())

if (-not $Pipe) {
  [Console]::InputEncoding = New-Object System.Text.UTF8Encoding($false)
  $entrada.Servir([Console]::In, $null)
  exit 0
}

# Modo administrador: um cliente por vez, só o usuário dono do acesso pode escrever.
Add-Type -AssemblyName System.Core
$utf8 = New-Object System.Text.UTF8Encoding($false)
if ($Sid) { $dono = New-Object System.Security.Principal.SecurityIdentifier($Sid) }
else { $dono = [System.Security.Principal.WindowsIdentity]::GetCurrent().User }
$seguranca = New-Object System.IO.Pipes.PipeSecurity
$regra = [System.Security.AccessControl.AccessControlType]::Allow
$seguranca.AddAccessRule((New-Object System.IO.Pipes.PipeAccessRule($dono, [System.IO.Pipes.PipeAccessRights]::ReadWrite, $regra)))
$sistema = New-Object System.Security.Principal.SecurityIdentifier([System.Security.Principal.WellKnownSidType]::LocalSystemSid, $null)
$seguranca.AddAccessRule((New-Object System.IO.Pipes.PipeAccessRule($sistema, [System.IO.Pipes.PipeAccessRights]::FullControl, $regra)))
$admins = New-Object System.Security.Principal.SecurityIdentifier([System.Security.Principal.WellKnownSidType]::BuiltinAdministratorsSid, $null)
$seguranca.AddAccessRule((New-Object System.IO.Pipes.PipeAccessRule($admins, [System.IO.Pipes.PipeAccessRights]::FullControl, $regra)))

# Sem acesso por 60 minutos, o processo elevado sai (a próxima tarefa o inicia de novo).
$ociosoMs = 60 * 60 * 1000
while ($true) {
  $servidor = New-Object System.IO.Pipes.NamedPipeServerStream($Pipe, [System.IO.Pipes.PipeDirection]::InOut, 1,
    [System.IO.Pipes.PipeTransmissionMode]::Byte, [System.IO.Pipes.PipeOptions]::Asynchronous, 4096, 4096, $seguranca)
  try {
    $espera = $servidor.BeginWaitForConnection($null, $null)
    if (-not $espera.AsyncWaitHandle.WaitOne($ociosoMs)) { break }
    $servidor.EndWaitForConnection($espera)
    $leitor = New-Object System.IO.StreamReader($servidor, $utf8, $false, 4096, $true)
    $escritor = New-Object System.IO.StreamWriter($servidor, $utf8, 4096, $true)
    try { $entrada.Servir($leitor, $escritor) } catch { }
  } catch {
  } finally {
    try { $servidor.Dispose() } catch { }
  }
}
exit 0
