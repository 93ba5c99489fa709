/*
 * Renders the launch screen inside Ionic's app shell in a real browser and checks its title; the
 * width check needs a browser viewport set to 412 pixels.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { FirstPage } from './first_page.tsx';

setupIonicReact({ mode: 'md' });

describe('first page', () => {
  it('renders its Spanish title in a phone-sized Chromium', async () => {
    const screen = await render(
      <IonApp>
        <FirstPage />
      </IonApp>,
    );
    await expect.element(screen.getByTestId('appTitle')).toHaveTextContent('Velmorita');
    expect(window.innerWidth).toBe(412);
  });
});
