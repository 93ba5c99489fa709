import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import { FirstPage } from './app/first_page.tsx';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('Falta el elemento raíz de la página.');
createRoot(root).render(
  <StrictMode>
    <IonApp>
      <FirstPage />
    </IonApp>
  </StrictMode>,
);
