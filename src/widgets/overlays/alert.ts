// The toolkit's alert alone, for a screen that asks only after an action (see ../deferred.tsx).
import { IonAlert } from '@ionic/react';

export default IonAlert;
