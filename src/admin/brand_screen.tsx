/*
 * Lets an administrator draft a school's colour and logo, shows the draft in a live parent-side
 * preview, and saves both in one call. The draft is three pieces of state: the colour, a newly
 * picked logo and a flag to remove the stored one. Picking and removing change only these, and the
 * preview is derived from them on each render, so nothing reaches the server before the save
 * button. A picked file passes a size check and squareLogo before it becomes the draft logo. A
 * successful save pops the page with the new brand, so the caller can use it without loading it
 * again.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmark, cloudUploadOutline } from 'ionicons/icons';
import type { Membership, SchoolBrand } from '../access/access_api.ts';
import { stillShown, useMounted } from '../access/mounted.ts';
import { useNav } from '../app/navigator.tsx';
import { useOverlays } from '../app/overlays.tsx';
import { SchoolLogo, SchoolTheme, schoolColors } from '../brand.ts';
import { BusyButton, ErrorText, InitialsAvatar, SchoolBand, StatusPill } from '../design/widgets.tsx';
import { photoPicker, type PhotoPicker } from '../device/photo_picker.ts';
import { AppException } from '../errors.ts';
import { useServices } from '../services.tsx';
import { hexOf, textStyleCss } from '../theme.ts';
import { squareLogo } from './admin_api.ts';
import { AdminPage, SectionTitle } from './common/form_views.tsx';

/** The palette in the order it is offered, with the names the administrator reads. */
export const BRAND_COLORS = [
  { key: 'verde', label: 'Verde' },
  { key: 'azul', label: 'Azul' },
  { key: 'morado', label: 'Morado' },
  { key: 'rosa', label: 'Rosa' },
  { key: 'rojo', label: 'Rojo' },
  { key: 'naranja', label: 'Naranja' },
  { key: 'mostaza', label: 'Mostaza' },
  { key: 'turquesa', label: 'Turquesa' },
  { key: 'cafe', label: 'Café' },
  { key: 'gris', label: 'Gris' },
  { key: 'marino', label: 'Marino' },
  { key: 'lila', label: 'Lila' },
] as const;

/** The largest logo file taken, in bytes. */
export const LOGO_MAX_BYTES = 2_097_152;
/**
 * States in words the limit held by LOGO_MAX_BYTES (2 × 1024 × 1024 = 2,097,152), so the two have
 * to change together, along with the hint under the logo buttons.
 */
const TOO_HEAVY = 'El logo pesa más de 2 MB. Usa uno más ligero.';

/**
 * Controlled: it keeps no choice of its own and reports a tap through onPicked. With chosen null,
 * the default colour, no swatch is marked.
 */
function Palette(props: { chosen: string | null; onPicked: (key: string) => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }} data-testid="palette">
      {BRAND_COLORS.map(({ key, label }) => {
        const on = key === props.chosen;
        // A key that schoolColors lacks gives undefined, and the swatch is then drawn without a
        // background instead of passing undefined to hexOf.
        const argb = schoolColors[key];
        return (
          <button
            key={key}
            type="button"
            data-testid={`color-${key}`}
            title={label}
            aria-label={`Color ${label}`}
            aria-pressed={on}
            onClick={() => {
              props.onPicked(key);
            }}
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              padding: 0,
              cursor: 'pointer',
              display: 'grid',
              placeItems: 'center',
              background: argb === undefined ? undefined : hexOf(argb),
              border: 'none',
              boxShadow: on ? '0 0 0 4px var(--zuvi-text, var(--ion-text-color))' : '0 0 0 0 transparent',
              transition: 'box-shadow 150ms',
            }}
          >
            {on && <IonIcon icon={checkmark} aria-hidden="true" style={{ color: '#fff', fontSize: 24 }} />}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A logoLink wins over the brand's own logo, which lets a picked image show before it is uploaded.
 * The safe-area inset is zeroed around the band because here it sits mid-page, not under the
 * phone's status bar, and tabIndex -1 keeps the sample button out of the keyboard order.
 */
function Preview(props: { brand: SchoolBrand; logoLink: string | null }) {
  const { brand, logoLink } = props;
  return (
    <SchoolTheme brand={brand}>
      <div
        data-testid="brandPreview"
        style={{
          borderRadius: 24,
          overflow: 'hidden',
          background: 'var(--zuvi-surface, var(--ion-background-color))',
          border: '1px solid var(--zuvi-line)',
        }}
      >
        <div style={{ ['--ion-safe-area-top' as string]: '0px' }}>
          <SchoolBand
            testId="previewBand"
            title={brand.name}
            subtitle="Papá o tutor"
            leading={
              logoLink === null ? (
                <SchoolLogo brand={brand} size={40} onBand />
              ) : (
                <img
                  src={logoLink}
                  alt=""
                  data-testid="previewLogo"
                  width={40}
                  height={40}
                  style={{ borderRadius: 10, marginRight: 12 }}
                />
              )
            }
          />
        </div>
        <div style={{ padding: 16 }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: 12,
              borderRadius: 12,
              background: 'var(--zuvi-card)',
            }}
          >
            <InitialsAvatar name="Sofía Canul" size={40} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
              <span style={textStyleCss('titleSmall')}>Sofía Canul</span>
              <StatusPill label="Entró 8:02" pending={false} />
            </div>
          </div>
          <div style={{ height: 12 }} />
          <IonButton expand="block" tabIndex={-1}>
            Ver bitácora del día
          </IonButton>
        </div>
      </div>
    </SchoolTheme>
  );
}

/** The school's colour and logo, seen as parents will see them; pops the saved brand. */
export function BrandScreen(props: { membership: Membership; picker?: PhotoPicker }) {
  const { membership } = props;
  const original = membership.brand;
  const picker = props.picker ?? photoPicker;
  const services = useServices();
  const nav = useNav();
  const ui = useOverlays();
  const shownRef = useMounted();
  // Null stands for the app's default colour; it is a valid choice and is saved as such.
  const [color, setColor] = useState<string | null>(original.colorName);
  const hadLogo = original.logoPath !== null;
  // The squared PNG bytes to upload, together with the object link that shows them. They are set
  // and cleared as one, so the preview cannot show a different image from the one sent.
  const [logo, setLogo] = useState<{ bytes: Uint8Array; link: string } | null>(null);
  const [removeLogo, setRemoveLogo] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in save: a ref changes at once, while the state is only seen after
  // a re-render.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // The preview's object link lives as long as its logo: released when replaced or on leaving.
  const link = logo?.link ?? null;
  useEffect(
    () => () => {
      // The cleanup closes over the link of its own render, so replacing logo A with B releases A
      // and leaves B usable.
      if (link !== null) URL.revokeObjectURL(link);
    },
    [link],
  );

  // The stored path is blanked both when the logo is removed and when a new one is picked; in the
  // second case Preview draws the picked image through its link.
  const previewBrand: SchoolBrand = {
    code: original.code,
    name: original.name,
    colorName: color,
    logoPath: removeLogo || logo !== null ? null : original.logoPath,
  };
  // True for a picked logo or a stored one not marked for removal. It decides between "Cambiar"
  // and "Subir" and whether "Quitar" is offered.
  const logoShown = logo !== null || (hadLogo && !removeLogo);

  // A failure at any step leaves the earlier draft logo in place, since setLogo runs only after
  // the squaring has succeeded.
  const pickLogo = async () => {
    let picked;
    try {
      picked = await picker.pick('gallery');
    } catch {
      setError('No pudimos leer la imagen. Usa un PNG o JPG.');
      return;
    }
    // A null pick means there is no image to work with: the draft stays as it was and no error is
    // shown.
    if (picked === null || !shownRef.current) return;
    // Measures the file as picked, before squaring. Exactly 2,097,152 bytes still passes; one more
    // is refused.
    if (picked.bytes.length > LOGO_MAX_BYTES) {
      setError(TOO_HEAVY);
      return;
    }
    try {
      const png = await squareLogo(picked.bytes);
      // Checked again because squaring is awaited. An object link made after leaving would have no
      // effect cleanup to release it.
      if (!stillShown(shownRef)) return;
      // The cast only satisfies Blob's typing; the bytes are the same.
      const blob = new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
      setLogo({ bytes: png, link: URL.createObjectURL(blob) });
      // A new logo cancels an earlier "Quitar", so a save does not carry both new bytes and the
      // removal flag.
      setRemoveLogo(false);
      setError(null);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (stillShown(shownRef)) setError(failure.message);
    }
  };

  const save = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // Null bytes with removeLogo false mean the logo was not touched, as when only the colour
      // changes.
      const path = await services.admin.saveBrand(
        membership.schoolId,
        color,
        logo?.bytes ?? null,
        removeLogo,
      );
      ui.toast('Marca guardada');
      // Built here for the caller: a removal gives a null path, otherwise the returned path is
      // used, and a null answer keeps the original one.
      const saved: SchoolBrand = {
        code: original.code,
        name: original.name,
        colorName: color,
        logoPath: removeLogo ? null : (path ?? original.logoPath),
      };
      // Popping after the administrator has already left would close whichever page is on top by
      // then.
      if (shownRef.current) nav.pop(saved);
    } catch (failure) {
      if (!(failure instanceof AppException)) throw failure;
      if (shownRef.current) setError(failure.message);
    } finally {
      // Released on failure too, so the administrator can correct the problem and save again.
      busyRef.current = false;
      if (shownRef.current) setBusy(false);
    }
  };

  const muted = { color: 'var(--zuvi-muted)' };
  return (
    <AdminPage title="Marca de la escuela" testId="brandScreen" holdBack={busy}>
      <div style={{ ...textStyleCss('bodyLarge'), ...muted }}>
        Así verán los papás tu escuela desde que escriben el código.
      </div>
      <div style={{ height: 16 }} />
      <Preview brand={previewBrand} logoLink={link} />
      <SectionTitle text="Logo" />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IonButton fill="outline" style={{ flex: 1 }} data-testid="pickLogo" onClick={() => void pickLogo()}>
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {logoShown ? 'Cambiar logo' : 'Subir logo'}
        </IonButton>
        {logoShown && (
          <>
            <div style={{ width: 12 }} />
            <IonButton
              fill="clear"
              data-testid="removeLogo"
              onClick={() => {
                setLogo(null);
                // Only a school with a stored logo needs a removal on the server. Without one,
                // "Quitar" just drops the picked image and the flag stays false.
                setRemoveLogo(hadLogo);
              }}
            >
              Quitar
            </IonButton>
          </>
        )}
      </div>
      <div style={{ height: 4 }} />
      <div style={{ ...textStyleCss('bodySmall'), ...muted }}>
        PNG o JPG de hasta 2 MB. Lo recortamos en cuadrado. Sin logo usamos las iniciales.
      </div>
      <SectionTitle text="Color" />
      <Palette chosen={color} onPicked={setColor} />
      <div style={{ height: 8 }} />
      <IonButton
        fill="clear"
        data-testid="defaultColor"
        disabled={color === null}
        onClick={() => {
          setColor(null);
        }}
      >
        Usar el color de Velmorita
      </IonButton>
      <ErrorText message={error} testId="brandError" />
      <div style={{ height: 16 }} />
      <BusyButton label="Guardar marca" busy={busy} onPressed={() => void save()} testId="saveBrand" />
      <div style={{ height: 8 }} />
      <div style={{ ...textStyleCss('bodySmall'), ...muted, textAlign: 'center' }}>
        Los papás ven el cambio la próxima vez que abran la app.
      </div>
    </AdminPage>
  );
}

export { Palette as _Palette, Preview as _Preview };
