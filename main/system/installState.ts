// Process-wide: an update is being installed. Only the update service writes it.
let installing = false;

export function isInstallingUpdate(): boolean {
  return installing;
}

export function setInstallingUpdate(value: boolean): void {
  installing = value;
}
