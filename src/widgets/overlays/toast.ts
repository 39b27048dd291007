// The toolkit's snack bar alone, for a screen that shows one only now and then (see ../deferred.tsx).
import { IonToast } from '@ionic/react';

export default IonToast;
