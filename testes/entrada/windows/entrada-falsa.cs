// Falso das chamadas ao Windows do script de entrada (entrada.ps1): cada evento que iria ao
// SendInput vira uma linha num arquivo; o protocolo do script segue pela entrada e saída padrão.
// Argumentos: arquivo do registro, x y largura altura da área de trabalho virtual e, no modo do
// pipe de administrador, "q" (as respostas saem na saída padrão).
using System;
using System.IO;

public sealed class EnvioFalso : IZdrEnvio
{
    readonly TextWriter registro;
    readonly int[] area;

    public EnvioFalso(TextWriter registro, int[] area)
    {
        this.registro = registro;
        this.area = area;
    }

    public void Mouse(int dx, int dy, uint dados, uint flags)
    {
        registro.WriteLine("mouse " + dx + " " + dy + " " + dados + " " + flags.ToString("x"));
    }

    public void Tecla(ushort scan, uint flags)
    {
        registro.WriteLine("tecla " + scan + " " + flags.ToString("x"));
    }

    public int Metrica(int indice)
    {
        // SM_XVIRTUALSCREEN, SM_YVIRTUALSCREEN, SM_CXVIRTUALSCREEN, SM_CYVIRTUALSCREEN
        return indice >= 76 && indice <= 79 ? area[indice - 76] : 0;
    }
}

public static class Principal
{
    public static int Main(string[] a)
    {
        using (StreamWriter registro = new StreamWriter(a[0], false))
        {
            registro.AutoFlush = true;
            int[] area = { int.Parse(a[1]), int.Parse(a[2]), int.Parse(a[3]), int.Parse(a[4]) };
            ZdrEntrada entrada = new ZdrEntrada(new EnvioFalso(registro, area));
            entrada.Servir(Console.In, a.Length > 5 && a[5] == "q" ? Console.Out : null);
        }
        return 0;
    }
}
