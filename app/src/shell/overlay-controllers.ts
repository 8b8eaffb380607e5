// The overlay controllers, on their own: importing Ionic's index for them would make the
// index (which the start needs for `initialize`) carry their code into the first screen.
export { alertController, loadingController, modalController } from '@ionic/core/components';
