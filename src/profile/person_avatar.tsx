import { useEffect, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { InitialsAvatar } from '../design/widgets.tsx';

/** How long a signed link to a profile photo stays valid, in seconds. */
const PHOTO_LINK_SECONDS = 300;

/**
 * A signed link to a profile photo in the private bucket "perfiles", or null without a path and on
 * any failure: a missing photo is never worth an error message.
 */
export async function profilePhotoUrl(client: SupabaseClient, path: string | null): Promise<string | null> {
  if (path === null || path === '') return null;
  try {
    const { data, error } = await client.storage.from('perfiles').createSignedUrl(path, PHOTO_LINK_SECONDS);
    if (error !== null) return null;
    return data.signedUrl;
  } catch {
    return null;
  }
}

/**
 * A person's photo in a circle, or their initials while there is none, while its link is on the way
 * and when the image cannot be loaded. Only the answer for the latest path is ever shown.
 */
export function PersonAvatar(props: {
  name: string;
  photoPath: string | null | undefined;
  size: number;
  /** The profile gateway's `photoUrl`. */
  photoUrl: (path: string) => Promise<string | null>;
}) {
  const { photoPath, photoUrl } = props;
  const path = photoPath ?? null;
  const [link, setLink] = useState<{ readonly path: string; readonly url: string } | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const asked = useRef<string | null | undefined>(undefined);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (asked.current === path) return;
    asked.current = path;
    if (path === null) return;
    void photoUrl(path).then((url) => {
      if (!mounted.current || asked.current !== path) return;
      setLink(url === null ? null : { path, url });
    });
  }, [path, photoUrl]);

  // A link is shown only for the path it was made for, so a changed path drops it at once.
  const url = link !== null && link.path === path ? link.url : null;
  if (url === null || url === failedUrl) return <InitialsAvatar name={props.name} size={props.size} />;
  return (
    <img
      src={url}
      alt=""
      data-testid="personPhoto"
      width={props.size}
      height={props.size}
      style={{ width: props.size, height: props.size, borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
      onError={() => {
        setFailedUrl(url);
      }}
    />
  );
}
