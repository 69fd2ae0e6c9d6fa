// Course content endpoints of the loopback service: the archive descriptor of a granted course
// with its presigned object-storage link, the authenticated course media and the public files
// under /storage/. Archives are packed here, by the service's own writer, from the manifest that
// the student's grant currently has; the object store that serves them starts with the first
// descriptor and stops with the service.
import { teachingMedia } from './ordinary-teaching.js';
import { FIXTURE_MEDIA, serviceId } from '../fixtures/courses.js';
import { archiveDescriptor, archivePath, packCourse } from '../course-package.js';
import { archiveState, mediaBytes, type BuiltArchive } from './media-registry.js';
import { OBJECT_BUCKET, ObjectStore } from '../object-store.js';
import { data, failure, type LoopbackService } from '../server.js';
import { authenticate } from './auth.js';
import { studentAccount } from './student.js';

export { addMedia, archiveState, type ArchiveState, type BuiltArchive } from './media-registry.js';

/** The object store of this service, started on first use. */
export function objectStoreOf(service: LoopbackService): Promise<ObjectStore> {
  const state = archiveState(service);
  if (state.store) return Promise.resolve(state.store);
  // Callers that arrive while the store is still starting share this one promise; without it, two
  // early requests would each start a store of their own.
  state.starting ??= new ObjectStore()
    .start()
    .then((store) => {
      // The arrow function reads service.clock at each call, so the store follows a clock that is
      // replaced on the service later.
      store.clock = () => service.clock();
      // Set only after start has resolved, so the early return above hands out a started store.
      state.store = store.unref();
      return store;
    });
  return state.starting;
}

/**
 * Walks the whole value and collects the digest of each object that has both a url and a sha256
 * string. The set is shared through the recursion, so a recording used by two words is packed
 * once. The value must be a tree, since a cycle would never end.
 */
function digestsOf(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const item of value) digestsOf(item, out);
  else if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    if (typeof object.url === 'string' && typeof object.sha256 === 'string') out.add(object.sha256);
    for (const item of Object.values(object)) digestsOf(item, out);
  }
  return out;
}

/** The archive of a manifest, packed once per manifest hash and published to the object store. */
export async function publishArchive(service: LoopbackService, manifest: Record<string, unknown>): Promise<BuiltArchive> {
  const state = archiveState(service);
  const key = String(manifest.manifest_hash);
  const store = await objectStoreOf(service);
  // From this lookup to the set below nothing is awaited, so two requests for the same manifest
  // cannot both pack it. A changed manifest needs a new manifest_hash, or the archive built
  // earlier is returned.
  let built = state.built.get(key);
  if (!built) {
    const content = manifest.content as Record<string, unknown>;
    // Only the number 8 selects schema 8; any other value, or none, is packed as 9. The descriptor
    // route makes the same choice, and the two must agree.
    const schema = manifest.schema_version === 8 ? 8 : 9;
    const media = [...digestsOf(content)].map((sha) => ({ sha256: sha, bytes: mediaBytes(service, sha) }));
    const packed = packCourse({ content, media, schema });
    const publication = String((content.content_version as Record<string, unknown>).id);
    const artifactId = serviceId('artifact:' + key);
    const path = archivePath(OBJECT_BUCKET, publication, artifactId, 1, packed.sha256);
    // An object already at this path is kept and its etag reused, and only a missing one is put.
    const etag = store.object(path)?.etag ?? store.put(path, packed.bytes);
    built = { packed, artifactId, path, etag };
    state.built.set(key, built);
  }
  return built;
}

/**
 * A fixture wins over added media with the same id. The added media are compared one by one on
 * their id field, not looked up by map key.
 */
function mediaById(service: LoopbackService, id: string): { bytes: Buffer; mimeType: string } | undefined {
  const fixture = FIXTURE_MEDIA.get(id);
  if (fixture) return fixture;
  for (const extra of archiveState(service).media.values()) if (extra.id === id) return extra;
  return undefined;
}

/**
 * The same walk as digestsOf, but for ids. The url is required as well, so an object that has an
 * id and no url is not taken for media.
 */
function mediaIdsOf(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const item of value) mediaIdsOf(item, out);
  else if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    if (typeof object.url === 'string' && typeof object.id === 'string') out.add(object.id);
    for (const item of Object.values(object)) mediaIdsOf(item, out);
  }
  return out;
}

export function archiveRoutes(service: LoopbackService): void {
  // The earlier stop is bound and kept, so the wrapper ends both the store and the service. The
  // store is read when stopping, because it does not exist yet at registration; if it was never
  // started, only the service stops.
  const stop = service.stop.bind(service);
  service.stop = async () => {
    const store = archiveState(service).store;
    await Promise.all([store?.stop(), stop()]);
  };

  service.route('GET', 'student/course-authorizations/:id/download-archive', async (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    // Only the caller's own courses are searched, so another student's authorization gets the same
    // 404 as an unknown one.
    const entry = studentAccount(svc, who.user.id).courses.find((c) => c.grant.authorization_id === req.params.id);
    if (!entry) return failure(404, '课程授权不存在或已失效', 'course_authorization_not_found');
    const manifest = entry.manifest;
    const built = await publishArchive(svc, manifest);
    const state = archiveState(svc);
    const store = await objectStoreOf(svc);
    // Each descriptor takes one queued age, and an empty queue means 0. With linkAges [600, 30]
    // the first link is signed with age 600, the second with 30 and the third with 0.
    const link = store.sign(built.path, { seconds: state.linkSeconds, age: state.linkAges.shift() ?? 0 });
    return data(
      archiveDescriptor({
        authorizationId: req.params.id!,
        content: manifest.content as Record<string, unknown>,
        schema: manifest.schema_version === 8 ? 8 : 9,
        packed: built.packed,
        artifactId: built.artifactId,
        link: { ...link, etag: built.etag },
      }),
    );
  });

  service.route('GET', 'student/course-package-media/:id', (req, svc) => {
    const who = authenticate(svc, req);
    if (!who.ok) return who.reply;
    const id = req.params.id!;
    const teaching = teachingMedia(svc, id);
    if (teaching) return { status: 200, headers: { 'content-type': teaching.mimeType }, body: teaching.bytes };
    // The media must be named in a manifest the student holds now, and its bytes must be known;
    // either one missing gives the same 404.
    const named = studentAccount(svc, who.user.id).courses.some((c) => mediaIdsOf(c.manifest).has(id));
    const media = mediaById(svc, id);
    if (!named || !media) return failure(404, '课程媒体不存在', 'course_media_not_found');
    return { status: 200, headers: { 'content-type': media.mimeType }, body: media.bytes };
  });

  service.route('GET', '/storage/course-media/*', (req, svc) => {
    const rest = req.params.rest!;
    // Added files are keyed with the folder prefix, fixtures by the bare file name. An added file
    // wins when both exist, and a name without a fixture is sent as application/octet-stream.
    const extra = archiveState(svc).storage.get('course-media/' + rest);
    const fixture = [...FIXTURE_MEDIA.values()].find((m) => m.file === rest);
    const bytes = extra ?? fixture?.bytes;
    if (!bytes) return { status: 404, body: '' };
    return { status: 200, headers: { 'content-type': fixture?.mimeType ?? 'application/octet-stream' }, body: bytes };
  });
}
