// Portraits: avatars and course covers, drawn lazily from the bridge.

function defaultAvatar(user: SignedInStatus['user'] | undefined): string {
  if (user?.avatar_url) return '🙂';
  const seed = typeof user?.default_avatar_seed === 'number' && Number.isInteger(user.default_avatar_seed) ? user.default_avatar_seed : 0;
  // The double modulo keeps the index within 0 to 11 for negative seeds too: -1 gives -1, then 11,
  // and 14 gives 2.
  return DEFAULT_AVATARS[((seed % 12) + 12) % 12];
}

/**
 * The scope is the user's id, avatar fields and course list joined into one string. A redraw with
 * the same values keeps the cached pictures, while a change in one of them, or signing out, drops
 * them all.
 */
function resetPortraitScope(status: StudentStatus): void {
  const user = status.loggedIn ? status.user : undefined;
  const owner = user ? JSON.stringify([user.id, user.avatar_url ?? null, user.avatar_updated_at ?? null, status.courses ?? null]) : null;
  if (owner === portraitOwner) return;
  portraitOwner = owner;
  portraitCache = new Map();
  // Object URLs hold their image data until revoked, so the old scope's URLs are released together
  // with its cache.
  for (const url of portraitUrls) URL.revokeObjectURL(url);
  portraitUrls = [];
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, so each char code is already a value from 0 to 255.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Sets a text as phrases that each stay on one line, so that a narrow box wraps it between them only. */
function phrased(node: HTMLElement, ...phrases: string[]): void {
  node.replaceChildren(...phrases.map((phrase) => el('span', { class: 'phrase', text: phrase })));
}

function portrait(args: { kind: 'avatar' } | { kind: 'cover'; id: string }, label: string, kind: 'avatar' | 'cover'): HTMLElement {
  const avatar = kind === 'avatar';
  const fallback = el('span', { class: 'portrait-fallback', 'aria-hidden': 'true', text: avatar ? defaultAvatar(state?.user) : '' });
  const box = el('div', { class: `${kind} portrait-loading`, role: 'img', 'aria-label': avatar ? '学生头像' : '课程封面' }, fallback);
  // Captured when the box is built, so that an answer arriving after a change of student or
  // courses can be told apart and ignored.
  const owner = portraitOwner;
  const key = JSON.stringify(args);
  const live = () => box.isConnected && portraitOwner === owner;

  const load = () => {
    // The cache holds promises, not finished URLs: boxes asking for the same picture share one
    // bridge call, even while it is still running.
    let promise = portraitCache.get(key);
    if (!promise) {
      promise = api('portrait', args).then((picture: PortraitImage | null) => {
        // A null result stays cached as "no picture". An answer from an older scope must stop
        // here, because a URL created now would join the new scope's list.
        if (portraitOwner !== owner || !picture || typeof picture.base64 !== 'string') return null;
        const url = URL.createObjectURL(new Blob([base64Bytes(picture.base64) as BlobPart], { type: String(picture.mime ?? '') }));
        portraitUrls.push(url);
        return url;
      });
      portraitCache.set(key, promise);
    }
    const cached = promise;
    cached.then(
      (url) => {
        // Even a cached promise answers only after the current synchronous code, so the caller
        // must have put the box in the document by then.
        if (!live()) return;
        box.classList.remove('portrait-loading');
        if (!url) {
          box.title = avatar ? '默认头像' : '封面未设置';
          if (!avatar) phrased(fallback, '暂无', '封面');
          return;
        }
        const image = el('img', { alt: avatar ? label + '的头像' : label + '封面', decoding: 'async' }) as HTMLImageElement;
        image.addEventListener('load', () => box.classList.add('loaded'));
        image.addEventListener('error', () => {
          box.title = avatar ? '头像暂不可用' : '封面暂不可用';
        });
        image.src = url;
        box.append(image);
      },
      () => {
        // A failure is not kept, so a later box can ask again. The comparison protects a newer
        // promise stored under the same key after a scope reset.
        if (portraitCache.get(key) === cached) portraitCache.delete(key);
        if (!box.isConnected) return;
        box.classList.remove('portrait-loading');
        box.title = '图片暂不可用';
        if (!avatar) phrased(fallback, '封面', '暂不可用');
      },
    );
  };

  // An avatar loads at once, and so does a cover already asked for, since it costs no further
  // bridge call.
  if (avatar || portraitCache.has(key)) {
    load();
    return box;
  }
  // Covers load only when they come near the visible area.
  if (!portraitObserver) {
    portraitObserver = new IntersectionObserver(
      (entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // Each box is loaded once: it leaves the observer and the map before it could intersect
          // again.
          observer.unobserve(entry.target);
          lazyPortraits.get(entry.target)?.();
          lazyPortraits.delete(entry.target);
        }
      },
      { rootMargin: COVER_MARGIN },
    );
  }
  lazyPortraits.set(box, load);
  portraitObserver.observe(box);
  return box;
}

/** The load waiting for each observed cover box. */
const lazyPortraits = new WeakMap<Element, () => void>();
