/*
 * Draws one static Ionic page, a title bar above a padded heading; `setupIonicReact` runs on
 * import, before `App` can render.
 */
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';

setupIonicReact();

export function App() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Corvane</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1>Corvane</h1>
      </IonContent>
    </IonApp>
  );
}
