// Clipboard do OLE e Explorador falsos para o script dos arquivos virtuais (clipboard-virtual.ps1).
// O protocolo do script segue pela entrada e saída padrão; o Explorador falso fala pela mesma
// entrada, em linhas que começam com "!" e que o falso tira antes de o script ler:
//   !ler {geração} {descritor}     pede o conteúdo do descritor e o lê até o fim, numa thread dele
//   !fim {geração} {hresult hex}   a cópia do Explorador terminou
// O registro (primeiro argumento) anota "colocou", "retirou", "encerrou", "leu" e "falhou".
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using Zendaro;

public sealed class ClipboardFalso : IClipboardOle
{
    readonly TextWriter registro;
    readonly object trava = new object();
    readonly Dictionary<int, Descritores> colocadas = new Dictionary<int, Descritores>();
    Geracao atual;

    public ClipboardFalso(TextWriter registro) { this.registro = registro; }

    public Descritores Colocada(int n) { lock (trava) return colocadas[n]; }

    public void Colocar(Geracao g)
    {
        Descritores d = new Descritores(g);
        List<string> partes = new List<string>();
        for (int i = 0; i < d.Nomes.Count; i++) partes.Add(d.Pastas[i] ? d.Nomes[i] + "\\" : d.Nomes[i] + "=" + d.Tamanho(i));
        lock (trava)
        {
            RetirarAgora(false);
            colocadas[g.Numero] = d;
            atual = g;
        }
        registro.WriteLine("colocou " + g.Numero + " " + string.Join(" | ", partes));
    }

    void RetirarAgora(bool anotar)
    {
        if (atual == null) return;
        atual.Retirada = true;
        if (anotar) registro.WriteLine("retirou " + atual.Numero);
        atual = null;
    }

    public void Retirar() { lock (trava) RetirarAgora(true); }

    public void Encerrar()
    {
        lock (trava) RetirarAgora(true);
        registro.WriteLine("encerrou");
    }
}

public sealed class EntradaComExplorador : TextReader
{
    readonly TextReader entrada;
    readonly ClipboardFalso clipboard;
    readonly TextWriter registro;

    public EntradaComExplorador(TextReader entrada, ClipboardFalso clipboard, TextWriter registro)
    {
        this.entrada = entrada;
        this.clipboard = clipboard;
        this.registro = registro;
    }

    static string Codigo(Exception e)
    {
        COMException c = e as COMException;
        return c != null ? c.ErrorCode.ToString("x8") : e.GetType().Name;
    }

    void Ler(int g, int d)
    {
        try
        {
            FluxoItem fluxo = clipboard.Colocada(g).Conteudo(d);
            MemoryStream lido = new MemoryStream();
            byte[] buf = new byte[3];
            IntPtr n = Marshal.AllocHGlobal(4);
            try
            {
                for (;;)
                {
                    fluxo.Read(buf, buf.Length, n);
                    int quantos = Marshal.ReadInt32(n);
                    if (quantos == 0) break;
                    lido.Write(buf, 0, quantos);
                }
            }
            finally { Marshal.FreeHGlobal(n); }
            registro.WriteLine("leu " + g + " " + d + " " + Encoding.UTF8.GetString(lido.ToArray()));
        }
        catch (Exception e)
        {
            registro.WriteLine("falhou " + g + " " + d + " " + Codigo(e));
        }
    }

    public override string ReadLine()
    {
        for (;;)
        {
            string l = entrada.ReadLine();
            if (l == null || !l.StartsWith("!")) return l;
            string[] p = l.Substring(1).Split(' ');
            int g = int.Parse(p[1]);
            if (p[0] == "ler")
            {
                int d = int.Parse(p[2]);
                // o Explorador lê numa thread dele; o processo espera as leituras acabarem
                new Thread(delegate () { Ler(g, d); }).Start();
            }
            else if (p[0] == "fim")
            {
                clipboard.Colocada(g).G.ColagemTerminou(unchecked((int)Convert.ToUInt32(p[2], 16)));
            }
        }
    }
}

public static class Principal
{
    public static int Main(string[] a)
    {
        StreamWriter arquivo = new StreamWriter(a[0], false);
        arquivo.AutoFlush = true;
        TextWriter registro = TextWriter.Synchronized(arquivo);
        ClipboardFalso clipboard = new ClipboardFalso(registro);
        new ProtocoloClipboard(clipboard).Ler(new EntradaComExplorador(Console.In, clipboard, registro));
        return 0;
    }
}
