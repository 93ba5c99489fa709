import { useEffect, useState } from 'react';
import type { ChildSummary } from '../child_summary.ts';
import { InitialsAvatar } from '../design/widgets.tsx';
import { useServices } from '../services.tsx';

/**
 * A child's photo through a short-lived link, or the initials of the name. The link shown is
 * always the one made for the child's current photo path: a slower answer for an older path is
 * dropped.
 */
export function ChildAvatar(props: { child: Pick<ChildSummary, 'name' | 'photoPath'>; size: number }) {
  const { admin } = useServices();
  const path = props.child.photoPath;
  const [link, setLink] = useState<{ readonly path: string; readonly url: string } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (path === null) return;
    let shown = true;
    void admin.childPhotoUrl(path).then((url) => {
      if (shown && url !== null) setLink({ path, url });
    });
    return () => {
      shown = false;
    };
  }, [admin, path]);

  const url = link !== null && link.path === path ? link.url : null;
  if (url === null || broken === url) return <InitialsAvatar name={props.child.name} size={props.size} />;
  return (
    <img
      className="vm-child-avatar"
      data-testid="childPhoto"
      src={url}
      alt=""
      width={props.size}
      height={props.size}
      style={{ width: props.size, height: props.size }}
      onError={() => {
        setBroken(url);
      }}
    />
  );
}
