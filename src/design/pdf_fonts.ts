import regularFontUrl from '../../assets/fonts/pdf/NunitoSans-Regular.ttf?url';
import boldFontUrl from '../../assets/fonts/pdf/Nunito-ExtraBold.ttf?url';

/** The two faces of every PDF the app makes, as TrueType bytes. */
export interface PdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

let fontsOnce: Promise<PdfFonts> | undefined;

/** The app's PDF fonts, fetched once from the bundled assets when the first PDF is made. */
export function loadPdfFonts(): Promise<PdfFonts> {
  fontsOnce ??= (async () => {
    const read = async (url: string) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`fuente ${url}: ${String(response.status)}`);
      return new Uint8Array(await response.arrayBuffer());
    };
    const [regular, bold] = await Promise.all([read(regularFontUrl), read(boldFontUrl)]);
    return { regular, bold };
  })();
  // A failed fetch (no network while the bundle is served from it) may work on the next try.
  fontsOnce.catch(() => {
    fontsOnce = undefined;
  });
  return fontsOnce;
}
