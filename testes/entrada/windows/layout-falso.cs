// Teclado falso para o script de teclado (layout.ps1): um layout pequeno do tipo ABNT2, com duas
// teclas mortas, e o Caps Lock numa sequência dada (uma leitura por volta do laço; a última se
// repete). Argumentos: pid do pai (0: nenhum) e a sequência do Caps Lock ("0,0,1").
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Text;
using System.Threading;

public sealed class TecladoFalso : IZdrTeclado
{
    // scancode: caractere sem Shift e com Shift ('\0': tecla morta)
    static readonly Dictionary<uint, string> TECLAS = new Dictionary<uint, string>
    {
        { 0x02, "1!" }, { 0x03, "2@" }, { 0x10, "qQ" }, { 0x1E, "aA" }, { 0x27, "\u00e7\u00c7" },
        { 0x28, "\0\0" }, { 0x1A, "\0\0" }, { 0x2B, "]}" }, { 0x35, ";:" }, { 0x39, "  " }, { 0x73, "/?" },
    };

    readonly bool[] caps;
    int leituras;

    public TecladoFalso(bool[] caps) { this.caps = caps; }

    public IntPtr LayoutAtual() { return new IntPtr(0x04160416); }

    public bool Caps()
    {
        bool v = caps[Math.Min(leituras, caps.Length - 1)];
        leituras++;
        return v;
    }

    public uint TeclaVirtual(uint sc, IntPtr hkl) { return TECLAS.ContainsKey(sc) ? 0x100 + sc : 0; }

    public int ParaUnicode(uint vk, uint sc, byte[] estado, StringBuilder buf, IntPtr hkl)
    {
        string t;
        if (!TECLAS.TryGetValue(sc, out t)) return 0;
        bool shift = (estado[0x10] & 0x80) != 0;
        char c = t[shift ? 1 : 0];
        if (c == '\0') return -1;
        if ((estado[0x14] & 1) != 0 && char.IsLetter(c))
            c = char.IsUpper(c) ? char.ToLowerInvariant(c) : char.ToUpperInvariant(c);
        buf.Append(c);
        return 1;
    }

    public bool PaiVivo(int pid)
    {
        try { return !Process.GetProcessById(pid).HasExited; }
        catch { return false; }
    }

    public void Esperar(int ms) { Thread.Sleep(Math.Min(ms, 20)); }
}

public static class Principal
{
    public static int Main(string[] a)
    {
        int pai = int.Parse(a[0]);
        string[] partes = (a.Length > 1 ? a[1] : "0").Split(',');
        bool[] caps = new bool[partes.Length];
        for (int i = 0; i < partes.Length; i++) caps[i] = partes[i] == "1";
        ZdrLayout.Rodar(new TecladoFalso(caps), pai, Console.Out, Console.Error);
        return 0;
    }
}
