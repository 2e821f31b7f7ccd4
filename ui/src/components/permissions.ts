/** Only decides what the screens enable; the server checks every permission again. */
export function permissionGranted(permissions: unknown, permission: string): boolean {
  return Array.isArray(permissions) && permissions.includes(permission);
}
