import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useNav } from '../app/navigator.tsx';
import { emphasizedDecelerate } from '../design/tokens.ts';
import { Motion, textStyleCss } from '../theme.ts';
import type { TourCard } from './tour.tsx';
import './tour.css';

function TourPage(props: { card: TourCard }) {
  const { card } = props;
  return (
    <div className="vm-tour-page">
      <div className="vm-tour-page-inner">
        <div className="vm-tour-picture" aria-hidden="true">
          <div className="vm-tour-tile">
            <IonIcon icon={card.icon} />
          </div>
          <div className="vm-tour-dot" />
        </div>
        <h2 style={{ ...textStyleCss('headlineSmall'), margin: '32px 0 0' }}>{card.title}</h2>
        <p style={{ ...textStyleCss('bodyLarge'), margin: '12px 0 0', color: 'var(--zuvi-muted)' }}>
          {card.body}
        </p>
      </div>
    </div>
  );
}

const SLIDE_MS = 300;

/**
 * Slides the pager to `left` on the emphasized-decelerate curve; gives the way to stop it. The
 * browser's own smooth scroll has neither that length nor that curve, and snapping would pull every
 * frame back to a card, so it waits until the slide lands.
 */
function slideTo(element: HTMLElement, left: number): () => void {
  const from = element.scrollLeft;
  let start: number | null = null;
  let frame = 0;
  element.style.scrollSnapType = 'none';
  const step = (now: number) => {
    start ??= now;
    const progress = Math.min(1, (now - start) / SLIDE_MS);
    element.scrollLeft = from + (left - from) * emphasizedDecelerate(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
    else element.style.scrollSnapType = '';
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    element.style.scrollSnapType = '';
  };
}

/** The tour's cards, one per page, with "Saltar", the dots and "Siguiente" or "Empezar". */
export function TourScreen(props: { cards: readonly TourCard[] }) {
  const { cards } = props;
  const nav = useNav();
  const pager = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  // The card "Siguiente" slides to; until the pager rests there, a pause in the slide on a slow
  // phone must not pull the page back to a card passed on the way.
  const aim = useRef<number | null>(null);
  const stopSlide = useRef<(() => void) | null>(null);
  const last = page + 1 === cards.length;

  // Swiping moves the pager by itself; the card shown follows where it comes to rest. Waiting for
  // the rest also keeps a quick second tap on "Siguiente" from being undone by the first slide.
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const width = element.clientWidth;
      if (width <= 0) return;
      if (aim.current !== null) {
        if (Math.abs(element.scrollLeft - aim.current * width) > 1) return;
        aim.current = null;
      }
      setPage(Math.min(cards.length - 1, Math.max(0, Math.round(element.scrollLeft / width))));
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    // A finger on the pager takes over from the slide.
    const onTouch = () => {
      aim.current = null;
      stopSlide.current?.();
      stopSlide.current = null;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('pointerdown', onTouch, { passive: true });
    element.addEventListener('touchstart', onTouch, { passive: true });
    return () => {
      clearTimeout(timer);
      stopSlide.current?.();
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('pointerdown', onTouch);
      element.removeEventListener('touchstart', onTouch);
    };
  }, [cards.length]);

  const next = () => {
    if (last) {
      nav.pop();
      return;
    }
    const element = pager.current;
    const target = page + 1;
    aim.current = target;
    setPage(target);
    if (!element) return;
    stopSlide.current?.();
    stopSlide.current = null;
    const left = target * element.clientWidth;
    if (Motion.reduced()) element.scrollTo({ left, behavior: 'instant' });
    else stopSlide.current = slideTo(element, left);
  };

  return (
    <IonPage data-testid="tourScreen">
      <IonContent scrollY={false}>
        <div className="vm-tour">
          <div className="vm-tour-top">
            {!last && (
              <IonButton
                fill="clear"
                data-testid="tourSkip"
                onClick={() => {
                  nav.pop();
                }}
              >
                Saltar
              </IonButton>
            )}
          </div>
          <div className="vm-tour-pager" ref={pager}>
            {cards.map((card) => (
              <TourPage key={card.title} card={card} />
            ))}
          </div>
          <div
            className="vm-tour-dots"
            role="img"
            aria-label={`Paso ${page + 1} de ${cards.length}`}
            data-testid="tourDots"
          >
            {cards.map((card, i) => (
              <span
                key={card.title}
                className={i === page ? 'vm-tour-dot-mark vm-tour-dot-mark--on' : 'vm-tour-dot-mark'}
              />
            ))}
          </div>
          <IonButton expand="block" data-testid="tourNext" onClick={next} style={{ marginTop: 24 }}>
            {last ? 'Empezar' : 'Siguiente'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
