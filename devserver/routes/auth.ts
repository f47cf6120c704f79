// Sign-in, registration, PIN changes and resets, account deletion and the privacy texts.
import { randomBytes, randomInt } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { BANNED, fail, intId, jsonBody, requireAdmin, requireUser } from '../http';
import { chat } from '../chat-store';
import { files } from '../file-store';
import { db, newToken, onReset, publicUser, type Member } from '../store';
import { stories } from '../story-store';

/** Wrong PINs in a row after which a member cannot sign in until an administrator resets the PIN. */
export const MAX_ATTEMPTS = 5;
const INVITE_DAYS = 7;

export const registration = {
  inviteOnly: false,
  /** Invitation code to its expiry (ms); a used code is removed. */
  invites: new Map<string, number>(),
};

onReset(() => {
  registration.inviteOnly = false;
  registration.invites = new Map();
});

const PIN = /^[0-9]{4}$/;

/** The member of the request, refused with 428 while the server demands a new PIN. */
export function requireMember(c: Context): Member {
  const u = requireUser(c);
  if (u.pin_change_required) fail(428, 'Сначала смените временный PIN.');
  return u;
}

/** A new session for the member; none for a member under an application ban. */
export function signedIn(u: Member) {
  if (u.banned) fail(403, BANNED);
  return { token: newToken(u.id), user: publicUser(u) };
}

function endSessions(userId: number): void {
  for (const [token, id] of db.tokens) if (id === userId) db.tokens.delete(token);
}

/** What a deleted account leaves: its messages become stubs, and its uploads and stories are gone. */
function eraseContent(userId: number): void {
  for (const r of chat.rooms.values()) {
    for (const m of r.messages) {
      if (m.user_id !== userId || m.deleted) continue;
      Object.assign(m, { deleted: true, text: '', files: [], poll: null, reactions: [] });
      if (r.pinnedId === m.id) r.pinnedId = null;
    }
  }
  for (const [id, f] of files) if (f.owner === userId) files.delete(id);
  stories.list = stories.list.filter(s => s.owner !== userId);
}

/**
 * Names are compared after Unicode NFKC and case folding (upper then lower case, so that "ß" meets
 * "SS"), so that look-alike spellings of a name are the same name.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/** The member who signs in with this road name; a later change of the shown name changes nothing here. */
const byName = (name: string) => {
  const key = nameKey(name);
  return db.users.find(u => !u.deleted && nameKey(u.login) === key);
};

// Control and format characters (line feeds, NUL, zero-width and direction marks) hide or reorder
// a name's look; Latin mixed with Cyrillic makes a look-alike of another member's name.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const MIXED = /\p{Script=Latin}[^]*\p{Script=Cyrillic}|\p{Script=Cyrillic}[^]*\p{Script=Latin}/u;

/** Checks a PIN against the member's, counting wrong attempts. */
export function checkPin(u: Member, pin: unknown, status: number, wrong = 'Неверный PIN.'): void {
  if (u.attempts >= MAX_ATTEMPTS) fail(429, 'Слишком много неверных попыток. Попросите администратора сбросить PIN.');
  if (pin !== u.pin) {
    u.attempts++;
    fail(status, wrong);
  }
  u.attempts = 0;
}

function tokenOf(c: Context): string {
  const h = c.req.header('Authorization') || '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

/**
 * A new member from a registration body. A road name is refused when it holds control or format
 * characters or mixes Latin and Cyrillic letters; it is taken in its NFKC form and compared with the
 * others after NFKC and case folding.
 */
export function createMember(b: Record<string, unknown>): Member {
  const raw = typeof b.name === 'string' ? b.name : '';
  if (HIDDEN.test(raw)) fail(400, 'Дорожное имя содержит невидимые или управляющие символы.');
  const name = raw.normalize('NFKC').trim();
  if (MIXED.test(name)) fail(400, 'Дорожное имя не может смешивать кириллицу и латиницу.');
  if (name.length < 2 || name.length > 32) fail(400, 'Дорожное имя — от 2 до 32 символов.');
  if (typeof b.pin !== 'string' || !PIN.test(b.pin)) fail(400, 'PIN — четыре цифры.');
  if (b.confirm !== b.pin) fail(400, 'PIN не совпал.');
  if (b.consent !== true) fail(400, 'Нужно согласие с правилами сообщества.');
  if (registration.inviteOnly) {
    const code = typeof b.invite_code === 'string' ? b.invite_code.trim() : '';
    const expires = registration.invites.get(code);
    if (!code || expires === undefined || expires < Date.now()) fail(403, 'Регистрация только по приглашению администратора. Проверьте код приглашения.');
    registration.invites.delete(code);
  }
  if (byName(name)) fail(409, 'Это дорожное имя уже занято.');
  const u: Member = {
    id: db.nextUserId++, name, login: name, role: 'user', membership: 'member', avatar: 'preset:1',
    pin: b.pin, attempts: 0, pin_change_required: false,
  };
  db.users.push(u);
  return u;
}

export function authRoutes(app: Hono): void {
  app.post('/api/auth/login', async c => {
    const b = await jsonBody<{ name?: unknown; pin?: unknown }>(c);
    const name = typeof b.name === 'string' ? b.name.trim() : '';
    const u = byName(name);
    if (!u) fail(401, 'Неверное имя или PIN.');
    checkPin(u, b.pin, 401, 'Неверное имя или PIN.');
    return c.json(signedIn(u));
  });

  app.post('/api/auth/register', async c => c.json(signedIn(createMember(await jsonBody<Record<string, unknown>>(c)))));

  // The answer is the same whether or not the name exists.
  app.post('/api/auth/request-pin', async c => {
    const b = await jsonBody<{ name?: unknown }>(c);
    if (typeof b.name !== 'string' || !b.name.trim()) fail(400, 'Укажите дорожное имя.');
    return c.json({ message: 'Запрос передан администраторам. Новый PIN сообщат лично.' });
  });

  app.post('/api/auth/logout', c => {
    requireUser(c);
    db.tokens.delete(tokenOf(c));
    return c.json({});
  });

  app.post('/api/me/change-pin', async c => {
    const u = requireUser(c);
    const b = await jsonBody<{ old_pin?: unknown; pin?: unknown; confirm?: unknown }>(c);
    if (typeof b.pin !== 'string' || !PIN.test(b.pin)) fail(400, 'Новый PIN — четыре цифры.');
    if (b.confirm !== b.pin) fail(400, 'PIN не совпал.');
    checkPin(u, b.old_pin, 401);
    if (b.pin === u.pin) fail(400, 'Новый PIN должен отличаться от текущего.');
    u.pin = b.pin;
    u.pin_change_required = false;
    endSessions(u.id);
    return c.json(signedIn(u));
  });

  app.post('/api/admin/users/:id/reset-pin', async c => {
    const admin = requireAdmin(c);
    const id = intId(c.req.param('id'));
    const target = Number.isSafeInteger(id) ? db.users.find(u => u.id === id && !u.deleted) : undefined;
    if (!target) fail(404, 'Участник не найден.');
    if (target.id === admin.id) fail(400, 'Свой PIN меняйте в профиле.');
    const b = await jsonBody<{ confirmed?: unknown }>(c);
    if (b.confirmed !== true) fail(400, 'Подтвердите личность участника.');
    target.pin = String(randomInt(0, 10000)).padStart(4, '0');
    target.pin_change_required = true;
    target.attempts = 0;
    endSessions(target.id);
    return c.json({ login: target.login, pin: target.pin });
  });

  app.delete('/api/me', async c => {
    const u = requireUser(c);
    const b = await jsonBody<{ pin?: unknown }>(c);
    checkPin(u, b.pin, 403);
    if (u.role === 'admin') fail(409, 'Сначала передайте роль администратора.');
    const owned = [...chat.rooms.values()].find(r => r.room.kind !== 'direct' && r.members.get(u.id) === 'owner' && r.members.size > 1);
    if (owned) fail(409, `Сначала передайте владение группой «${owned.room.name}».`);
    u.deleted = true;
    endSessions(u.id);
    eraseContent(u.id);
    return c.json({});
  });

  app.get('/privacy', c => c.json({
    operator: 'Мотоклуб «Корвалены», г. Зарельск',
    contact: 'privacy@korvalen.example',
    purpose: 'Работа чата и ленты сообщества, связь между участниками.',
    data: ['Дорожное имя и аватар', 'Сообщения и загруженные файлы', 'Сведения об устройстве для входа'],
    rules: 'Уважайте участников; реклама и оскорбления запрещены.',
    retention: 'Пока существует аккаунт.',
    deletion: 'Аккаунт удаляется в профиле: «Удалить аккаунт».',
  }));
}

/** Test-only controls of registration. */
export function authControl(app: Hono): void {
  app.post('/__control/auth/registration', async c => {
    const b = await jsonBody<{ invite_only?: unknown }>(c);
    registration.inviteOnly = b.invite_only === true;
    return c.json({ invite_only: registration.inviteOnly });
  });
  app.post('/__control/auth/invite', c => {
    const code = randomBytes(4).toString('hex').toUpperCase();
    registration.invites.set(code, Date.now() + INVITE_DAYS * 86400_000);
    return c.json({ code });
  });
}
