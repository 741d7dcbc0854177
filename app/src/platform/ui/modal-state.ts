// The state of one slide-up modal, held by a screen controller: created with
// the screen, shown and hidden by it, removed when the screen is destroyed.
// The screen's template binds `<AppModal :open="modal.open">` to it.
export class ModalState {
  open = false;
  removed = false;

  show(): void {
    if (!this.removed) this.open = true;
  }

  hide(): void {
    this.open = false;
  }

  remove(): void {
    this.open = false;
    this.removed = true;
  }
}
