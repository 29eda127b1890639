# Tabela do teclado deste computador para o processo de entrada: uma linha
# "T {codigo}={scancode}[s] ..." com cada caractere que uma tecla física produz (com ou sem
# Shift) no layout da janela em primeiro plano, de novo sempre que o layout ou o Caps Lock mudam.
# Sai quando o processo pai (-Pai) termina.
param(
  [int]$Pai = 0
)

$ErrorActionPreference = 'Stop'

Add-Type -Language CSharp -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

/// <summary>As chamadas ao Windows do script de teclado; nos testes, um teclado falso.</summary>
public interface IZdrTeclado
{
    /// <summary>Layout da janela em primeiro plano (zero quando não há).</summary>
    IntPtr LayoutAtual();
    bool Caps();
    /// <summary>MapVirtualKeyEx(scancode, MAPVK_VSC_TO_VK).</summary>
    uint TeclaVirtual(uint sc, IntPtr hkl);
    /// <summary>ToUnicodeEx sem mexer no estado do teclado: caracteres em `buf`, negativo numa tecla morta.</summary>
    int ParaUnicode(uint vk, uint sc, byte[] estado, StringBuilder buf, IntPtr hkl);
    bool PaiVivo(int pid);
    void Esperar(int ms);
}

public sealed class ZdrTecladoWin32 : IZdrTeclado
{
    [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
    [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr janela, IntPtr pid);
    [DllImport("user32.dll")] static extern IntPtr GetKeyboardLayout(uint thread);
    [DllImport("user32.dll")] static extern short GetKeyState(int vk);
    [DllImport("user32.dll")] static extern uint MapVirtualKeyEx(uint codigo, uint tipo, IntPtr hkl);
    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern int ToUnicodeEx(uint vk, uint scan, byte[] estado, StringBuilder buf, int tamanho, uint flags, IntPtr hkl);

    public IntPtr LayoutAtual()
    {
        uint t = GetWindowThreadProcessId(GetForegroundWindow(), IntPtr.Zero);
        return GetKeyboardLayout(t);
    }

    public bool Caps() { return (GetKeyState(0x14) & 1) != 0; }

    public uint TeclaVirtual(uint sc, IntPtr hkl) { return MapVirtualKeyEx(sc, 1, hkl); }

    public int ParaUnicode(uint vk, uint sc, byte[] estado, StringBuilder buf, IntPtr hkl)
    {
        // 4: não mexe no estado do teclado (teclas mortas pendentes ficam intactas)
        return ToUnicodeEx(vk, sc, estado, buf, buf.Capacity, 4, hkl);
    }

    public bool PaiVivo(int pid)
    {
        try { Process.GetProcessById(pid); return true; }
        catch (ArgumentException) { return false; }
        catch { return true; }
    }

    public void Esperar(int ms) { Thread.Sleep(ms); }
}

public static class ZdrLayout
{
    // teclas de caractere sem o prefixo E0 (conjunto 1)
    static readonly uint[] SCANCODES = {
        0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0A, 0x0B, 0x0C, 0x0D,
        0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17, 0x18, 0x19, 0x1A, 0x1B,
        0x1E, 0x1F, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2B,
        0x2C, 0x2D, 0x2E, 0x2F, 0x30, 0x31, 0x32, 0x33, 0x34, 0x35, 0x39, 0x56, 0x73, 0x7E
    };

    static string Caractere(IZdrTeclado teclado, uint vk, uint sc, bool shift, bool caps, IntPtr hkl)
    {
        byte[] estado = new byte[256];
        if (shift) { estado[0x10] = 0x80; estado[0xA0] = 0x80; }
        if (caps) estado[0x14] = 0x01;
        StringBuilder buf = new StringBuilder(8);
        int n = teclado.ParaUnicode(vk, sc, estado, buf, hkl);
        if (n < 0)
        {
            // tecla morta: limpa o estado interno com um espaço, e ela fica fora da tabela
            teclado.ParaUnicode(0x20, 0x39, new byte[256], new StringBuilder(8), hkl);
            return null;
        }
        return n == 1 ? buf.ToString(0, 1) : null;
    }

    public static string Tabela(IZdrTeclado teclado, IntPtr hkl, bool caps)
    {
        Dictionary<int, string> itens = new Dictionary<int, string>();
        List<int> ordem = new List<int>();
        foreach (uint sc in SCANCODES)
        {
            uint vk = teclado.TeclaVirtual(sc, hkl);
            if (vk == 0) continue;
            for (int nivel = 0; nivel < 2; nivel++)
            {
                string c = Caractere(teclado, vk, sc, nivel == 1, caps, hkl);
                if (c == null) continue;
                int u = c[0];
                if (u < 0x20 || u == 0x7F || itens.ContainsKey(u)) continue;
                itens[u] = u + "=" + sc + (nivel == 1 ? "s" : "");
                ordem.Add(u);
            }
        }
        ordem.Sort();
        StringBuilder r = new StringBuilder("T");
        foreach (int u in ordem) { r.Append(' '); r.Append(itens[u]); }
        return r.ToString();
    }

    /// <summary>
    /// A cada 300 ms olha o layout e o Caps Lock; quando um deles muda, escreve a tabela (se ela
    /// mudou). Volta quando o pai (pid maior que 0) termina.
    /// </summary>
    public static void Rodar(IZdrTeclado teclado, int pai, TextWriter saida, TextWriter erros)
    {
        string anterior = "";
        IntPtr ultimoHkl = IntPtr.Zero;
        bool? ultimoCaps = null;
        for (;;)
        {
            if (pai > 0 && !teclado.PaiVivo(pai)) return;
            try
            {
                IntPtr hkl = teclado.LayoutAtual();
                bool caps = teclado.Caps();
                if (hkl != IntPtr.Zero && (hkl != ultimoHkl || caps != ultimoCaps))
                {
                    ultimoHkl = hkl;
                    ultimoCaps = caps;
                    string linha = Tabela(teclado, hkl, caps);
                    if (linha != anterior)
                    {
                        saida.Write(linha + "\n");
                        saida.Flush();
                        anterior = linha;
                    }
                }
            }
            catch (Exception e)
            {
                erros.WriteLine(e.Message);
                erros.Flush();
            }
            teclado.Esperar(300);
        }
    }
}
'@

[ZdrLayout]::Rodar([ZdrTecladoWin32]::new(), $Pai, [Console]::Out, [Console]::Error)
exit 0
