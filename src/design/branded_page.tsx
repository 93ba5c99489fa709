import type { ReactNode } from 'react';
import { IonPage } from '@ionic/react';
import { useNav } from '../app/navigator.tsx';
import { PoweredBy, SchoolLogo, SchoolTheme, type SchoolBrandLike } from '../brand.ts';
import { useTheme } from '../theme.ts';
import { BackButton, PageBody, SchoolBand } from './widgets.tsx';
import logoForLight from '../../assets/brand/logotipo.png';
import logoForDark from '../../assets/brand/logotipo-claro.png';

/**
 * A whole page in a school's colours: the school's band with its logo and name (and a back arrow
 * when there is a page to go back to), the page body below it, and the product line at the foot.
 */
export function BrandedPage(props: {
  brand: SchoolBrandLike;
  children?: ReactNode;
  actions?: ReactNode;
  maxWidth?: number;
  testId?: string;
}) {
  return (
    <SchoolTheme brand={props.brand}>
      <BrandedPageBody {...props} />
    </SchoolTheme>
  );
}

function BrandedPageBody(props: {
  brand: SchoolBrandLike;
  children?: ReactNode;
  actions?: ReactNode;
  maxWidth?: number;
  testId?: string;
}) {
  const nav = useNav();
  return (
    <IonPage className="vm-branded-page" data-testid={props.testId}>
      <SchoolBand
        leading={<SchoolLogo brand={props.brand} size={44} onBand />}
        title={props.brand.name}
        back={
          nav.canPop() ? (
            <BackButton
              onClick={() => {
                nav.pop();
              }}
            />
          ) : undefined
        }
        actions={props.actions}
      />
      <PageBody maxWidth={props.maxWidth ?? 480} topInset={false}>
        {props.children}
      </PageBody>
      <PoweredBy />
    </IonPage>
  );
}

/** The product's logo, in its light-coloured version on a dark theme. */
export function VelmoritaLogo(props: { height: number }) {
  const { brightness } = useTheme();
  return (
    <img
      src={brightness === 'dark' ? logoForDark : logoForLight}
      alt="Velmorita"
      data-testid="velmoritaLogo"
      style={{ height: props.height, width: 'auto', display: 'block', margin: '0 auto', maxWidth: '100%' }}
    />
  );
}
