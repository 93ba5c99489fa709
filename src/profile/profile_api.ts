import {
  BadRow,
  dbData,
  guarded,
  optionalText,
  rowsOf,
  plainFailure,
  storageData,
  text,
  type BackendClient,
  type BackendFailure,
  type Row,
} from '../app/backend.ts';
import { squarePhoto } from '../device/image_codec.ts';
import { AppException } from '../errors.ts';
import { profilePhotoUrl } from './person_avatar.tsx';

/** A postal address; every part may be missing. */
export interface Address {
  readonly calle: string | null;
  readonly colonia: string | null;
  readonly codigo_postal: string | null;
  readonly municipio: string | null;
  /** One of `MEXICAN_STATES`, or whatever an older record holds. */
  readonly estado: string | null;
}

/** The signed-in person's own profile. */
export interface Profile {
  readonly nombre: string;
  readonly apellidos: string;
  /** The account's e-mail. */
  readonly correo: string;
  readonly telefono: string | null;
  readonly address: Address;
  /** The photo's path in the bucket "perfiles". */
  readonly foto_path: string | null;
}

// The address offers the same 32 states as the sign-up.
export { MEXICAN_STATES } from '../registration/mexican_states.ts';

export function addressFromJson(row: Row): Address {
  return {
    calle: optionalText(row, 'calle'),
    colonia: optionalText(row, 'colonia'),
    codigo_postal: optionalText(row, 'codigo_postal'),
    municipio: optionalText(row, 'municipio'),
    estado: optionalText(row, 'estado'),
  };
}

export function profileFromJson(row: Row): Profile {
  return {
    nombre: optionalText(row, 'nombre') ?? '',
    apellidos: optionalText(row, 'apellidos') ?? '',
    correo: text(row, 'correo'),
    telefono: optionalText(row, 'telefono'),
    address: addressFromJson(row),
    foto_path: optionalText(row, 'foto_path'),
  };
}

/** "Av. Juárez 12, Centro, C.P. 97000, Mérida, Yucatán"; blank parts are left out. */
export function formatAddress(address: Address): string {
  const parts = [
    address.calle,
    address.colonia,
    address.codigo_postal === null ? null : `C.P. ${address.codigo_postal}`,
    address.municipio,
    address.estado,
  ];
  const kept = parts.filter(
    (part, i): part is string =>
      part !== null && (i === 2 ? (address.codigo_postal ?? '').trim() !== '' : part.trim() !== ''),
  );
  return kept.join(', ');
}

function failureText(failure: BackendFailure): AppException {
  if (failure.kind === 'storage')
    return new AppException('No pudimos subir la foto. Usa una de menos de 2 MB.');
  return plainFailure(failure);
}

/** The profile photos' bucket. */
const BUCKET = 'perfiles';

/** Reading and saving the signed-in person's profile and photo. */
export class SupabaseProfileApi {
  readonly #client: BackendClient;

  constructor(client: BackendClient) {
    this.#client = client;
  }

  #guard<T>(action: () => Promise<T>): Promise<T> {
    return guarded(action, failureText);
  }

  mine(): Promise<Profile> {
    return this.#guard(async () => {
      const [first] = rowsOf(dbData(await this.#client.rpc('mi_perfil')));
      if (first === undefined) throw new BadRow('mi_perfil no dio filas');
      return profileFromJson(first);
    });
  }

  save(address: Address, nombre: string, apellidos: string, telefono: string | null): Promise<void> {
    return this.#guard(async () => {
      dbData(
        await this.#client.rpc('guardar_perfil', {
          p_nombre: nombre,
          p_apellidos: apellidos,
          p_telefono: telefono,
          p_calle: address.calle,
          p_colonia: address.colonia,
          p_cp: address.codigo_postal,
          p_municipio: address.municipio,
          p_estado: address.estado,
        }),
      );
    });
  }

  /** Squares the photo, uploads it under a new name in the person's folder and makes it the profile's. */
  setPhoto(bytes: Uint8Array): Promise<void> {
    return this.#guard(async () => {
      const { data } = await this.#client.auth.getSession();
      const userId = data.session?.user.id;
      if (userId === undefined) throw new AppException('Inicia sesión.');
      const path = `${userId}/foto-${Date.now()}.jpg`;
      const square = await this.squarePhoto(bytes);
      storageData(
        await this.#client.storage
          .from(BUCKET)
          .upload(path, square, { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' }),
      );
      dbData(await this.#client.rpc('guardar_foto_perfil', { p_ruta: path }));
    });
  }

  squarePhoto(bytes: Uint8Array): Promise<Uint8Array> {
    return squarePhoto(bytes);
  }

  /** A link valid five minutes, or null without a path and on any failure. */
  photoUrl(path: string | null): Promise<string | null> {
    return profilePhotoUrl(this.#client, path);
  }
}
