/** Every key the app writes to the secure store; the Android store cannot list its keys, so clearing uses this. */
export const storedKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  userId: 'user_id',
  tenantId: 'tenant_id',
  role: 'role',
} as const;

export const allStoredKeys: readonly string[] = Object.values(storedKeys);
