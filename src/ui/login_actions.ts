import { errorText } from '../main_state';
import { delay } from '../platform/clock';
import { displayToast } from './display_toast';
import { DOWNLOAD_ROUTE } from './download';
import { digitsOf, NUMBER_MAX_DIGITS, SYSTEM_MAX_DIGITS, type FieldName, type LoginSnapshot, type MenuEntry } from './login_form';
import { TerminalController } from './snapshot';

export const SUPPORT_AGENT_ICON = 'headset';
/** "Yes" wipes (red), "Cancel" keeps (green). */
const RESET_COLOURS = ['#f44336', '#4caf50'] as const;

/**
 * The login form's fields and what its controls do: the four fields, the keyboard's moves,
 * the login button and the side menu. The login state machine that these start lives in
 * `MyLoginFormState`.
 */
export abstract class LoginFormActions extends TerminalController<LoginSnapshot> {
  strCar = '';
  strDriver = '';
  /** Exists only here and, while logged in, in the vehicle model; never stored, never written out. */
  strPassword = '';
  strSystem = '';
  strStoredCar = '';
  bCarChanged = false;
  bNoSystem = false;
  messageId = 0;
  carController = '';
  driverController = '';
  systemController = '';
  focused: FieldName | undefined = undefined;
  menuOpen = false;

  /** Draws the screen for the current state and tells the view. */
  abstract build(): void;
  abstract _doLogin(): Promise<void>;
  abstract setSharedPrefs(): Promise<void>;
  /** Removes the local database file and starts a fresh one. */
  protected abstract deleteDb(): Promise<void>;
  /** The form is on screen again after a page above it closed. */
  protected abstract formBack(): void;

  /** Digits only, like the Driver field; the field turns red as soon as it differs from the stored number. */
  onVehicleChanged(text: string): string {
    const digits = digitsOf(text, NUMBER_MAX_DIGITS);
    this.strCar = digits;
    this.carController = digits;
    this.bCarChanged = this.strStoredCar !== '' && digits !== this.strStoredCar;
    this.publish();
    return digits;
  }

  /** The Driver field takes digits only; anything else typed or pasted is dropped. */
  onDriverChanged(text: string): string {
    const digits = digitsOf(text, NUMBER_MAX_DIGITS);
    this.strDriver = digits;
    this.driverController = digits;
    this.publish();
    return digits;
  }

  onPasswordChanged(text: string): void {
    this.strPassword = text;
  }

  onPasswordDone(): void {
    if (this.focused === 'password') this.focused = undefined;
    this.publish();
    this._doLogin().catch(this.report);
  }

  /** Digits only; the text the field keeps. */
  onSystemChanged(typed: string): string {
    // Editable only in the main edition; the other edition's system comes with its install.
    if (!this.t.bIsHalvox) return this.systemController;
    const text = digitsOf(typed, SYSTEM_MAX_DIGITS);
    displayToast(this.t, this.tr('Restart needed!'), { text: ' ', icon: SUPPORT_AGENT_ICON, hideKeyboard: false });
    this.strSystem = text;
    this.systemController = text;
    if ((text !== '') === this.bNoSystem) {
      this.bNoSystem = text === '';
      this.build();
    } else {
      this.publish();
    }
    return text;
  }

  /** The keyboard's next action of a field. */
  onFieldNext(name: FieldName): void {
    if (name === 'vehicle') this._fieldFocusChange('vehicle', 'driver');
    else this._fieldFocusChange('driver', 'password');
  }

  onFocus(name: FieldName | undefined): void {
    this.focused = name;
  }

  /** With a changed vehicle number the keyboard closes instead of moving on. */
  _fieldFocusChange(current: FieldName, next: FieldName): void {
    if (this.focused === current) this.focused = undefined;
    if (!this.bCarChanged) this.focused = next;
    this.publish();
  }

  onLoginPressed(): void {
    if (this.bCarChanged) return;
    this._doLogin().catch(this.report);
  }

  /** Re-lays the form after a rotation or resize. */
  onResize(): void {
    this.build();
  }

  setMenuOpen(open: boolean): void {
    this.menuOpen = open;
    this.publish();
  }

  onMenuEntry(id: MenuEntry): Promise<void> {
    switch (id) {
      case 'reset':
        return this.resetDatabase();
      case 'download':
        return this.openPage(DOWNLOAD_ROUTE);
      case 'about':
        return this.openPage('/about');
      case 'quit':
        return this.quit();
    }
  }

  /** Wipes the orders and messages, once the driver has said yes to it. */
  private async resetDatabase(): Promise<void> {
    const answer = await this.t.platform.screens.showAlert({
      title: this.tr('Reset database'),
      message: this.tr('Delete all orders and messages?'),
      icon: 'warning',
      buttons: [
        { text: this.tr('Yes'), value: 'yes', color: RESET_COLOURS[0] },
        { text: this.tr('Cancel'), role: 'cancel', value: 'no', color: RESET_COLOURS[1] },
      ],
    }).result;
    if (answer !== 'yes') {
      this.setMenuOpen(false);
      return;
    }
    await this.deleteDb();
    await this.orders.reload({ strCalledFrom: 'login_screen::Reset database' });
    this.messageId = 0;
    this.setSharedPrefs().catch(this.report);
    this.setMenuOpen(false);
  }

  private async openPage(route: string): Promise<void> {
    this.setMenuOpen(false);
    await this.t.platform.screens.push(route, undefined);
    this.formBack();
  }

  private async quit(): Promise<void> {
    const t = this.t;
    if (this.bCarChanged) this.messageId = 0;
    await this.setSharedPrefs();
    if (this.bCarChanged) this.deleteDb().catch(this.report);
    displayToast(t, this.tr('Quitting...'));
    this.vehicle.isa = false;
    try {
      t.positionSubscription?.cancel();
      t.positionSubscription = undefined;
      await delay(t.platform.clock, 1000);
      await t.platform.lifecycle.closeApp();
      t.log('Quit: asked the platform to close the application, exiting...');
    } catch (e) {
      t.log(`Exit: ${errorText(e)}`);
    }
  }
}
