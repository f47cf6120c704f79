// The preset avatar catalogue: 54 of the 72 pictures can be chosen.
export interface AvatarEntry { id: number; label: string; category: 'riders' | 'women' }

export const AVATARS: AvatarEntry[] = [];
