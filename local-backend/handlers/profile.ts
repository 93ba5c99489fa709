/** The signed-in person's own profile: name, surnames, phone, postal address and photo. */
import { formatInstant, raise } from '../types.ts';
import { optTextArg, textArg, uid, type Args, type HandlerContext, type HandlerModule } from './types.ts';

/** A text parameter trimmed, null when absent or blank. */
function blankToNull(args: Args, name: string): string | null {
  // A missing parameter becomes empty text here, so the one comparison below covers absent, empty
  // and space-only input alike.
  const value = optTextArg(args, name)?.trim() ?? '';
  return value === '' ? null : value;
}

/**
 * Anchored at both ends, so the whole name must match: foto-123.jpg passes, while foto-.jpg,
 * foto-123.png and foto-123.jpg.png do not.
 */
const PHOTO_NAME = /^foto-\d{1,16}\.jpg$/;

/**
 * The row is matched on the id from the context, and no handler here takes a user id as a
 * parameter. It raises when there is no row, so callers need no null check.
 */
function mine(ctx: HandlerContext) {
  const me = uid(ctx);
  return ctx.store.find('perfil', (p) => p.usuario_id === me) ?? raise('No encontramos tu perfil.');
}

// Each function reads or writes only the caller's own profile.
export const profile: HandlerModule = {
  dbFunctions: {
    mi_perfil: {
      params: {},
      callers: 'signed-in',
      run: (_args, ctx) => {
        const row = mine(ctx);
        // Columns are named one by one, so a column added to perfil does not reach the reply until
        // it is listed here.
        return [
          {
            nombre: row.nombre,
            apellidos: row.apellidos,
            correo: row.correo,
            telefono: row.telefono,
            calle: row.calle,
            colonia: row.colonia,
            codigo_postal: row.codigo_postal,
            municipio: row.municipio,
            estado: row.estado,
            foto_path: row.foto_path,
          },
        ];
      },
    },

    guardar_perfil: {
      params: {
        p_nombre: 'text',
        p_apellidos: 'text',
        p_telefono: 'text',
        p_calle: 'text',
        p_colonia: 'text',
        p_cp: 'text',
        p_municipio: 'text',
        p_estado: 'text',
      },
      callers: 'signed-in',
      run: (args, ctx) => {
        const row = mine(ctx);
        const nombre = textArg(args, 'p_nombre').trim();
        if (nombre === '') raise('Escribe tu nombre.');
        const cp = blankToNull(args, 'p_cp');
        // A blank code is null by now and passes, which clears the stored one; 97000 passes and
        // 9700 is refused.
        if (cp !== null && !/^[0-9]{5}$/.test(cp)) raise('El código postal tiene 5 números.');
        // Every listed column is overwritten, so an optional field sent blank erases its earlier
        // value: the caller has to send the whole form, not just the changes. E-mail and photo are
        // left as they were.
        ctx.store.update('perfil', (p) => p.usuario_id === row.usuario_id, {
          nombre,
          apellidos: textArg(args, 'p_apellidos').trim(),
          telefono: blankToNull(args, 'p_telefono'),
          calle: blankToNull(args, 'p_calle'),
          colonia: blankToNull(args, 'p_colonia'),
          codigo_postal: cp,
          municipio: blankToNull(args, 'p_municipio'),
          estado: blankToNull(args, 'p_estado'),
          actualizado_en: formatInstant(ctx.now()),
        });
        return undefined;
      },
    },

    guardar_foto_perfil: {
      params: { p_ruta: 'text' },
      callers: 'signed-in',
      run: (args, ctx) => {
        const row = mine(ctx);
        const path = textArg(args, 'p_ruta');
        // Only a photo in one's own folder, named as the app names it, may become one's photo.
        const [folder, name, ...rest] = path.split('/');
        // For user u1, u1/foto-5.jpg gives a folder and a name and passes. u1/a/foto-5.jpg leaves
        // a third piece in rest, and a bare foto-5.jpg has no name, so both are refused.
        if (folder !== row.usuario_id || name === undefined || rest.length > 0 || !PHOTO_NAME.test(name)) {
          raise('Esa foto no es de tu perfil.');
        }
        ctx.store.update('perfil', (p) => p.usuario_id === row.usuario_id, {
          foto_path: path,
          actualizado_en: formatInstant(ctx.now()),
        });
        return undefined;
      },
    },
  },
  serverFunctions: {},
};
