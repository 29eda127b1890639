# Arquivos virtuais no clipboard do Windows para o Zendaro: os arquivos copiados no computador
# acessado aparecem aqui como arquivos que o Explorador cola, sem o conteúdo existir ainda.
#
# Protocolo de linhas (entrada padrão, uma por linha; base64 de JSON em UTF-8):
#   L {geração} {base64}   põe no clipboard os itens [{rel, tamanho}] ("/" separa pastas; "/" no fim: pasta vazia)
#   A {geração} {base64}   o conteúdo da colagem desta geração chega nestes caminhos (um por item, na ordem)
#   X {geração}            a colagem desta geração não pode ser servida: falha no Explorador
#   C                      a janela que listou fechou: os arquivos virtuais saem do clipboard
# Na saída padrão:
#   P {geração}            o Explorador começou a colar
#   K {geração}            o usuário cancelou a colagem no Explorador
#   E {texto}              um problema aqui
# Termina quando a entrada padrão fecha. Rodado com -STA: o clipboard do OLE pede um apartamento
# de uma thread só, com laço de mensagens.
$ErrorActionPreference = 'Stop'
# as linhas saem em UTF-8, como o processo principal as lê
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

Add-Type -ReferencedAssemblies 'System.Windows.Forms', 'System.Web.Extensions', 'System.Core' -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.IO;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
using System.Text;
using System.Threading;
using System.Windows.Forms;
using System.Web.Script.Serialization;
using STATSTG = System.Runtime.InteropServices.ComTypes.STATSTG;

namespace Zendaro
{
    [ComImport, Guid("3D8B0590-F691-11d2-8EA9-006097DF5BD4"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IDataObjectAsyncCapability
    {
        void SetAsyncMode([MarshalAs(UnmanagedType.Bool)] bool fDoOpAsync);
        void GetAsyncMode([MarshalAs(UnmanagedType.Bool)] out bool pfIsOpAsync);
        void StartOperation(IntPtr pbcReserved);
        void InOperation([MarshalAs(UnmanagedType.Bool)] out bool pfInAsyncOp);
        void EndOperation(int hResult, IntPtr pbcReserved, uint dwEffects);
    }

    public class Item
    {
        public string Rel;
        public long Tamanho;
        public bool Pasta;
    }

    /** Estado de uma geração, dividido entre a thread que lê a entrada e a do clipboard. */
    public class Geracao
    {
        public readonly int Numero;
        public readonly List<Item> Itens;
        public volatile string[] Caminhos;
        public volatile bool Falhou;
        public volatile bool Retirada;
        int pedida;
        public Geracao(int numero, List<Item> itens) { Numero = numero; Itens = itens; }

        /** O Explorador começou a colar: avisa uma vez por geração. */
        public void Pedida()
        {
            if (Interlocked.Exchange(ref pedida, 1) == 0) Saida.Linha("P " + Numero);
        }

        /** Fim da cópia do Explorador: falha que não foi nossa (X) é o cancelamento do usuário. */
        public void ColagemTerminou(int hResult)
        {
            if (hResult < 0 && !Falhou && !Retirada) Saida.Linha("K " + Numero);
        }
    }

    /**
     * A lista que o Explorador vê: as pastas do caminho de cada item antes dele (para ele criá-las),
     * sem repetir (o Windows não diferencia maiúsculas), e o conteúdo de cada arquivo.
     */
    public class Descritores
    {
        const int DV_E_FORMATETC = unchecked((int)0x80040064);
        const int TAMANHO_DESCRITOR = 592;

        public readonly Geracao G;
        /** Descritor -> índice do item na lista (-1: pasta intermediária criada aqui). */
        public readonly List<int> ItemDoDescritor = new List<int>();
        public readonly List<string> Nomes = new List<string>();
        public readonly List<bool> Pastas = new List<bool>();

        public Descritores(Geracao g)
        {
            G = g;
            HashSet<string> vistas = new HashSet<string>(StringComparer.OrdinalIgnoreCase);
            for (int i = 0; i < g.Itens.Count; i++)
            {
                string rel = g.Itens[i].Rel.TrimEnd('/');
                string[] partes = rel.Split('/');
                for (int p = 1; p < partes.Length; p++)
                {
                    string pasta = string.Join("\\", partes, 0, p);
                    if (vistas.Add(pasta)) { ItemDoDescritor.Add(-1); Nomes.Add(pasta); Pastas.Add(true); }
                }
                string nome = rel.Replace('/', '\\');
                if (g.Itens[i].Pasta && !vistas.Add(nome)) continue;
                ItemDoDescritor.Add(i);
                Nomes.Add(nome);
                Pastas.Add(g.Itens[i].Pasta);
            }
        }

        public long Tamanho(int d)
        {
            return ItemDoDescritor[d] >= 0 && !Pastas[d] ? G.Itens[ItemDoDescritor[d]].Tamanho : 0;
        }

        /** FILEGROUPDESCRIPTORW: a contagem e um FILEDESCRIPTORW por descritor. */
        public byte[] Bytes()
        {
            byte[] b = new byte[4 + TAMANHO_DESCRITOR * Nomes.Count];
            BitConverter.GetBytes(Nomes.Count).CopyTo(b, 0);
            for (int d = 0; d < Nomes.Count; d++)
            {
                int o = 4 + d * TAMANHO_DESCRITOR;
                // FD_ATTRIBUTES | FD_FILESIZE | FD_PROGRESSUI
                BitConverter.GetBytes(0x4 | 0x40 | 0x4000).CopyTo(b, o);
                BitConverter.GetBytes(Pastas[d] ? 0x10 : 0x80).CopyTo(b, o + 36);
                long tamanho = Tamanho(d);
                BitConverter.GetBytes((uint)(tamanho >> 32)).CopyTo(b, o + 64);
                BitConverter.GetBytes((uint)(tamanho & 0xFFFFFFFF)).CopyTo(b, o + 68);
                byte[] nome = Encoding.Unicode.GetBytes(Nomes[d].Length > 259 ? Nomes[d].Substring(0, 259) : Nomes[d]);
                Array.Copy(nome, 0, b, o + 72, nome.Length);
            }
            return b;
        }

        /** O conteúdo do descritor `lindex` (só de arquivo); o primeiro pedido avisa que a colagem começou. */
        public FluxoItem Conteudo(int lindex)
        {
            if (lindex < 0 || lindex >= ItemDoDescritor.Count) throw new COMException("", DV_E_FORMATETC);
            int item = ItemDoDescritor[lindex];
            if (item < 0 || G.Itens[item].Pasta) throw new COMException("", DV_E_FORMATETC);
            G.Pedida();
            if (G.Falhou) throw new COMException("colagem interrompida", unchecked((int)0x80004004));
            return new FluxoItem(G, item);
        }
    }

    public static class Saida
    {
        static readonly object trava = new object();
        public static void Linha(string s)
        {
            lock (trava)
            {
                Console.Out.Write(s + "\n");
                Console.Out.Flush();
            }
        }
        public static void Erro(string s) { Linha("E " + s.Replace("\r", " ").Replace("\n", " ")); }
    }

    /** O conteúdo de um item, lido do arquivo que cresce enquanto os bytes chegam. */
    public class FluxoItem : IStream
    {
        readonly Geracao g;
        readonly int indice;
        long posicao;
        FileStream arquivo;

        public FluxoItem(Geracao g, int indice) { this.g = g; this.indice = indice; }

        long Tamanho { get { return g.Itens[indice].Tamanho; } }

        void Conferir()
        {
            if (g.Falhou || g.Retirada) throw new COMException("colagem interrompida", unchecked((int)0x80004004));
        }

        public void Read(byte[] pv, int cb, IntPtr pcbRead)
        {
            int lidos = 0;
            while (lidos == 0 && posicao < Tamanho)
            {
                Conferir();
                string[] caminhos = g.Caminhos;
                if (arquivo == null && caminhos != null && indice < caminhos.Length && File.Exists(caminhos[indice]))
                {
                    arquivo = new FileStream(caminhos[indice], FileMode.Open, FileAccess.Read, FileShare.ReadWrite | FileShare.Delete);
                }
                if (arquivo != null)
                {
                    arquivo.Position = posicao;
                    int quanto = (int)Math.Min((long)cb, Tamanho - posicao);
                    lidos = arquivo.Read(pv, 0, quanto);
                }
                if (lidos == 0) Thread.Sleep(30);
            }
            posicao += lidos;
            if (pcbRead != IntPtr.Zero) Marshal.WriteInt32(pcbRead, lidos);
        }

        public void Write(byte[] pv, int cb, IntPtr pcbWritten) { throw new COMException("só leitura", unchecked((int)0x80030005)); }

        public void Seek(long dlibMove, int dwOrigin, IntPtr plibNewPosition)
        {
            long nova = dwOrigin == 0 ? dlibMove : dwOrigin == 1 ? posicao + dlibMove : Tamanho + dlibMove;
            if (nova < 0) throw new COMException("posição inválida", unchecked((int)0x80030019));
            posicao = nova;
            if (plibNewPosition != IntPtr.Zero) Marshal.WriteInt64(plibNewPosition, posicao);
        }

        public void SetSize(long libNewSize) { throw new COMException("só leitura", unchecked((int)0x80030005)); }
        public void CopyTo(IStream pstm, long cb, IntPtr pcbRead, IntPtr pcbWritten) { throw new NotImplementedException(); }
        public void Commit(int grfCommitFlags) { }
        public void Revert() { }
        public void LockRegion(long libOffset, long cb, int dwLockType) { throw new COMException("", unchecked((int)0x80030001)); }
        public void UnlockRegion(long libOffset, long cb, int dwLockType) { throw new COMException("", unchecked((int)0x80030001)); }

        public void Stat(out STATSTG pstatstg, int grfStatFlag)
        {
            pstatstg = new STATSTG();
            pstatstg.type = 2; // STGTY_STREAM
            pstatstg.cbSize = Tamanho;
            pstatstg.pwcsName = Path.GetFileName(g.Itens[indice].Rel);
        }

        public void Clone(out IStream ppstm) { ppstm = new FluxoItem(g, indice) { posicao = posicao }; }
    }

    public class ListaFormatos : IEnumFORMATETC
    {
        readonly FORMATETC[] formatos;
        int atual;
        public ListaFormatos(FORMATETC[] formatos) { this.formatos = formatos; }
        public int Next(int celt, FORMATETC[] rgelt, int[] pceltFetched)
        {
            int n = 0;
            while (n < celt && atual < formatos.Length) rgelt[n++] = formatos[atual++];
            if (pceltFetched != null && pceltFetched.Length > 0) pceltFetched[0] = n;
            return n == celt ? 0 : 1;
        }
        public int Skip(int celt) { atual += celt; return atual <= formatos.Length ? 0 : 1; }
        public int Reset() { atual = 0; return 0; }
        public void Clone(out IEnumFORMATETC novo) { novo = new ListaFormatos(formatos) { atual = atual }; }
    }

    /** Os itens de uma geração como arquivos virtuais: descritores, conteúdo por item e "copiar". */
    public class DadosVirtuais : System.Runtime.InteropServices.ComTypes.IDataObject, IDataObjectAsyncCapability
    {
        static readonly short CF_DESCRITOR = (short)DataFormats.GetFormat("FileGroupDescriptorW").Id;
        static readonly short CF_CONTEUDO = (short)DataFormats.GetFormat("FileContents").Id;
        static readonly short CF_EFEITO = (short)DataFormats.GetFormat("Preferred DropEffect").Id;
        const int DV_E_FORMATETC = unchecked((int)0x80040064);

        public readonly Geracao G;
        readonly Descritores descritores;
        bool assincrono = true;
        bool emOperacao;

        public DadosVirtuais(Geracao g)
        {
            G = g;
            descritores = new Descritores(g);
        }

        IntPtr Global(byte[] dados)
        {
            IntPtr h = Marshal.AllocHGlobal(dados.Length);
            Marshal.Copy(dados, 0, h, dados.Length);
            return h;
        }

        public void GetData(ref FORMATETC format, out STGMEDIUM medium)
        {
            medium = new STGMEDIUM();
            if (G.Retirada) throw new COMException("", DV_E_FORMATETC);
            if (format.cfFormat == CF_DESCRITOR && (format.tymed & TYMED.TYMED_HGLOBAL) != 0)
            {
                medium.tymed = TYMED.TYMED_HGLOBAL;
                medium.unionmember = Global(descritores.Bytes());
                return;
            }
            if (format.cfFormat == CF_EFEITO && (format.tymed & TYMED.TYMED_HGLOBAL) != 0)
            {
                medium.tymed = TYMED.TYMED_HGLOBAL;
                medium.unionmember = Global(BitConverter.GetBytes(1)); // DROPEFFECT_COPY
                return;
            }
            if (format.cfFormat == CF_CONTEUDO && (format.tymed & TYMED.TYMED_ISTREAM) != 0)
            {
                FluxoItem fluxo = descritores.Conteudo(format.lindex);
                medium.tymed = TYMED.TYMED_ISTREAM;
                medium.unionmember = Marshal.GetComInterfaceForObject(fluxo, typeof(IStream));
                return;
            }
            throw new COMException("", DV_E_FORMATETC);
        }

        public void GetDataHere(ref FORMATETC format, ref STGMEDIUM medium) { throw new COMException("", DV_E_FORMATETC); }

        public int QueryGetData(ref FORMATETC format)
        {
            if (G.Retirada) return DV_E_FORMATETC;
            if ((format.cfFormat == CF_DESCRITOR || format.cfFormat == CF_EFEITO) && (format.tymed & TYMED.TYMED_HGLOBAL) != 0) return 0;
            if (format.cfFormat == CF_CONTEUDO && (format.tymed & TYMED.TYMED_ISTREAM) != 0) return 0;
            return DV_E_FORMATETC;
        }

        public int GetCanonicalFormatEtc(ref FORMATETC formatIn, out FORMATETC formatOut)
        {
            formatOut = formatIn;
            formatOut.ptd = IntPtr.Zero;
            return 0x00040130; // DATA_S_SAMEFORMATETC
        }

        // "Performed DropEffect", "Paste Succeeded": o Explorador avisa; nada a guardar
        public void SetData(ref FORMATETC formatIn, ref STGMEDIUM medium, bool release)
        {
            if (release) ReleaseStgMedium(ref medium);
        }

        public IEnumFORMATETC EnumFormatEtc(DATADIR direction)
        {
            if (direction != DATADIR.DATADIR_GET) throw new NotImplementedException();
            return new ListaFormatos(new FORMATETC[] {
                new FORMATETC { cfFormat = CF_DESCRITOR, dwAspect = DVASPECT.DVASPECT_CONTENT, lindex = -1, tymed = TYMED.TYMED_HGLOBAL },
                new FORMATETC { cfFormat = CF_CONTEUDO, dwAspect = DVASPECT.DVASPECT_CONTENT, lindex = -1, tymed = TYMED.TYMED_ISTREAM },
                new FORMATETC { cfFormat = CF_EFEITO, dwAspect = DVASPECT.DVASPECT_CONTENT, lindex = -1, tymed = TYMED.TYMED_HGLOBAL },
            });
        }

        public int DAdvise(ref FORMATETC pFormatetc, ADVF advf, IAdviseSink adviseSink, out int connection) { connection = 0; return unchecked((int)0x80040003); }
        public void DUnadvise(int connection) { throw new COMException("", unchecked((int)0x80040003)); }
        public int EnumDAdvise(out IEnumSTATDATA enumAdvise) { enumAdvise = null; return unchecked((int)0x80040003); }

        // Cópia assíncrona: o Explorador copia numa thread dele, com o diálogo de progresso, e diz
        // no fim se deu certo; falha que não foi nossa (X) é o cancelamento do usuário.
        public void SetAsyncMode(bool fDoOpAsync) { assincrono = fDoOpAsync; }
        public void GetAsyncMode(out bool pfIsOpAsync) { pfIsOpAsync = assincrono; }
        public void StartOperation(IntPtr pbcReserved) { emOperacao = true; G.Pedida(); }
        public void InOperation(out bool pfInAsyncOp) { pfInAsyncOp = emOperacao; }
        public void EndOperation(int hResult, IntPtr pbcReserved, uint dwEffects)
        {
            emOperacao = false;
            G.ColagemTerminou(hResult);
        }

        [DllImport("ole32.dll")]
        static extern void ReleaseStgMedium(ref STGMEDIUM medium);
    }

    /** O que o protocolo pede ao Windows: o clipboard do OLE, na thread dele. */
    public interface IClipboardOle
    {
        /** Põe os itens da geração no clipboard como arquivos virtuais, no lugar dos de antes. */
        void Colocar(Geracao g);
        /** Tira os arquivos virtuais do clipboard (a geração deles fica retirada). */
        void Retirar();
        /** A entrada acabou: tira os arquivos virtuais e termina. */
        void Encerrar();
    }

    /** O protocolo de linhas da entrada padrão e as gerações, que o Explorador lê de outra thread. */
    public class ProtocoloClipboard
    {
        readonly Dictionary<int, Geracao> geracoes = new Dictionary<int, Geracao>();
        readonly object trava = new object();
        readonly IClipboardOle ole;

        public ProtocoloClipboard(IClipboardOle ole) { this.ole = ole; }

        static string De64(string s) { return Encoding.UTF8.GetString(Convert.FromBase64String(s)); }

        public static List<Item> LerItens(string b64)
        {
            object[] lista = new JavaScriptSerializer { MaxJsonLength = int.MaxValue }.DeserializeObject(De64(b64)) as object[];
            if (lista == null || lista.Length == 0) throw new FormatException("lista vazia");
            List<Item> itens = new List<Item>();
            foreach (object o in lista)
            {
                Dictionary<string, object> d = o as Dictionary<string, object>;
                if (d == null || !(d["rel"] is string)) throw new FormatException("item inválido");
                string rel = (string)d["rel"];
                if (rel.Length == 0 || rel.Contains("\\") || rel.StartsWith("/") || Array.IndexOf(rel.TrimEnd('/').Split('/'), "..") >= 0) throw new FormatException("caminho inválido");
                itens.Add(new Item { Rel = rel, Tamanho = Convert.ToInt64(d["tamanho"]), Pasta = rel.EndsWith("/") });
            }
            return itens;
        }

        public void Tratar(string linha)
        {
            string[] p = linha.Trim().Split(new[] { ' ' }, 3, StringSplitOptions.RemoveEmptyEntries);
            if (p.Length == 0) return;
            int numero;
            switch (p[0])
            {
                case "L":
                    if (p.Length < 3 || !int.TryParse(p[1], out numero)) return;
                    Geracao g = new Geracao(numero, LerItens(p[2]));
                    lock (trava) geracoes[numero] = g;
                    ole.Colocar(g);
                    return;
                case "A":
                    if (p.Length < 3 || !int.TryParse(p[1], out numero)) return;
                    object[] caminhos = new JavaScriptSerializer { MaxJsonLength = int.MaxValue }.DeserializeObject(De64(p[2])) as object[];
                    lock (trava)
                    {
                        Geracao ga;
                        if (caminhos != null && geracoes.TryGetValue(numero, out ga)) ga.Caminhos = Array.ConvertAll(caminhos, c => Convert.ToString(c));
                    }
                    return;
                case "X":
                    if (p.Length < 2 || !int.TryParse(p[1], out numero)) return;
                    lock (trava)
                    {
                        Geracao gx;
                        if (geracoes.TryGetValue(numero, out gx)) gx.Falhou = true;
                    }
                    return;
                case "C":
                    ole.Retirar();
                    return;
            }
        }

        /** Lê a entrada até o fim; fechada, toda colagem em curso falha e os arquivos virtuais saem. */
        public void Ler(TextReader entrada)
        {
            string linha;
            while ((linha = entrada.ReadLine()) != null)
            {
                try { Tratar(linha); } catch (Exception e) { Saida.Erro(e.Message); }
            }
            lock (trava) foreach (Geracao g in geracoes.Values) g.Falhou = true;
            ole.Encerrar();
        }
    }

    /** O clipboard do OLE numa thread STA com laço de mensagens. */
    public class ClipboardVirtual : IClipboardOle
    {
        [DllImport("ole32.dll")] static extern int OleSetClipboard(System.Runtime.InteropServices.ComTypes.IDataObject pDataObj);
        [DllImport("ole32.dll")] static extern int OleIsCurrentClipboard(System.Runtime.InteropServices.ComTypes.IDataObject pDataObj);

        DadosVirtuais atual;
        Control fila;

        void NoClipboard(Action fn)
        {
            fila.BeginInvoke((MethodInvoker)delegate {
                try { fn(); } catch (Exception e) { Saida.Erro(e.Message); }
            });
        }

        void RetirarAgora()
        {
            if (atual == null) return;
            atual.G.Retirada = true;
            if (OleIsCurrentClipboard(atual) == 0) OleSetClipboard(null);
            atual = null;
        }

        public void Colocar(Geracao g)
        {
            NoClipboard(delegate {
                RetirarAgora();
                DadosVirtuais dados = new DadosVirtuais(g);
                int hr = OleSetClipboard(dados);
                if (hr != 0) { Saida.Erro("não foi possível pôr os arquivos no clipboard (0x" + hr.ToString("X8") + ")"); return; }
                atual = dados;
            });
        }

        public void Retirar() { NoClipboard(RetirarAgora); }

        public void Encerrar()
        {
            fila.BeginInvoke((MethodInvoker)delegate {
                try { RetirarAgora(); } catch (Exception) { }
                Application.ExitThread();
            });
        }

        public static void Rodar()
        {
            Application.OleRequired();
            ClipboardVirtual c = new ClipboardVirtual();
            c.fila = new Control();
            c.fila.CreateControl();
            IntPtr alca = c.fila.Handle;
            ProtocoloClipboard protocolo = new ProtocoloClipboard(c);
            Thread leitor = new Thread(delegate () {
                protocolo.Ler(new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false)));
            });
            leitor.IsBackground = true;
            leitor.Start();
            Application.Run();
        }
    }
}
'@

try {
    [Zendaro.ClipboardVirtual]::Rodar()
} catch {
    [Console]::Out.Write("E " + ($_.Exception.Message -replace "[`r`n]", ' ') + "`n")
    exit 1
}
