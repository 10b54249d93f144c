/*
 * Starts the sharing and version service from command line flags and keeps it running until a
 * signal stops it. Flags arrive as text; small helpers turn them into numbers or settings and
 * throw a UsageError for bad values or combinations, all before the service starts. A flag that is
 * not given mostly stays undefined on its way to the service, while a few defaults are filled in
 * here. The database is worked out before the storage, because the storage is told whether there
 * is one.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';
import { NodeAppDirectories } from '../../utils/app-directories.js';
import {
  defaultMaximumUploadBytes,
  defaultShareLifetimeMs,
  startLumigroveService,
  type RunningLumigroveService,
} from '../../server/lumigrove-service.js';
import { S3ShareStorage, parseS3Location } from '../../server/s3-storage.js';
import { ShareDatabase } from '../../server/share-database.js';
import { defaultMediaCacheBytes } from '../../server/media-cache.js';
import type { ShareStorage } from '../../server/share-storage.js';
import { defaultUploadLimits, type UploadLimits } from '../../server/upload-guard.js';
import { serviceConnectionLimits } from '../../server/connection-gate.js';
import type { VersionSettings } from '../../server/version-answer.js';
import { UsageError, parseCommandLine, writeLine, type Command } from '../command.js';

const mib = 1024 * 1024;
const gib = 1024 * mib;

/**
 * Numeric flags are declared as strings because the parser has no number type; the helpers below
 * check and convert them. `as const` keeps the literal types, from which the types of the parsed
 * values can be derived.
 */
const options = {
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  store: { type: 'string' },
  's3-endpoint': { type: 'string' },
  database: { type: 'string' },
  'public-url': { type: 'string' },
  'trust-proxy': { type: 'string', multiple: true },
  'max-upload-mb': { type: 'string' },
  'expiry-days': { type: 'string' },
  'max-storage-gb': { type: 'string' },
  'client-mb-per-hour': { type: 'string' },
  'max-uploads': { type: 'string' },
  'max-uploads-per-client': { type: 'string' },
  'min-upload-kb-per-second': { type: 'string' },
  'upload-grace-seconds': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-client': { type: 'string' },
  'media-cache-mb': { type: 'string' },
  'latest-version-code': { type: 'string' },
  'latest-version-name': { type: 'string' },
  'apk-url': { type: 'string' },
  notes: { type: 'string' },
  'version-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * The usage text is built when the module loads. Most limits in it are computed from the imported
 * defaults, but the host, the port 8787 and the 7 days are written out by hand, so a change to
 * those defaults has to be repeated here.
 */
export const serverCommand: Command = {
  name: 'server',
  summary: '运行岚屿服务：版本服务、分享服务和分享页面',
  usage: `用法: lumigrove server [--host 127.0.0.1] [--port N] [--data DIR | --store s3://BUCKET[/PREFIX]]
                        [--database postgres://…] [--public-url URL]

运行岚屿服务，直到收到 Ctrl-C（SIGINT）或 SIGTERM。
一台机器：不加 --store 和 --database，分享存在数据文件夹里。多个副本（负载均衡后面的多台
机器）：用 --store s3://… --database postgres://…，照片存在对象存储里，分享记录、有效期、
存储总量和每个地址的上传限制存在 PostgreSQL 里，所有副本共用，时间以数据库的时钟为准。

  --host HOST                 监听地址（默认 127.0.0.1）
  --port N                    监听端口（默认 8787；0 表示任选空闲端口）
  --data DIR                  数据文件夹，每个分享一个子文件夹（默认 应用数据文件夹/service）
  --store s3://BUCKET[/PREFIX]
                              把分享存进 S3 兼容的对象存储（桶不存在时创建）；多个副本可共用一个桶。
                              凭据取自 AWS_ACCESS_KEY_ID、AWS_SECRET_ACCESS_KEY（或凭据文件
                              AWS_SHARED_CREDENTIALS_FILE、~/.aws/credentials），区域取自 AWS_REGION
  --s3-endpoint URL           S3 兼容服务的地址（MinIO、Ceph 等；不给出时为 AWS S3）
  --database postgres://USER@HOST:PORT/DB
                              副本共用的 PostgreSQL（需要 --store；密码最好放在环境变量
                              PGPASSWORD 里，不要写进命令行）
  --public-url URL            别人访问本服务的地址（默认监听地址）
  --trust-proxy ADDR          前面的反向代理的地址或网段（可重复）：只相信它们给出的
                              X-Forwarded-For，按真实客户端地址计算上传限制（默认不相信）
  --max-upload-mb N           上传大小上限，单位 MB（默认 ${defaultMaximumUploadBytes / 1024 / 1024}）
  --expiry-days N             分享链接有效天数（默认 7）
  --max-storage-gb N          所有分享合计的存储上限，单位 GB（默认 ${defaultUploadLimits.maximumStoredBytes / gib}）
  --client-mb-per-hour N      每个客户端地址每小时最多上传的数据量，单位 MB（默认 ${defaultUploadLimits.clientBytesPerWindow / mib}）
  --max-uploads N             同时进行的上传总数上限（默认 ${defaultUploadLimits.maximumUploads}）
  --max-uploads-per-client N  每个客户端地址同时进行的上传上限（默认 ${defaultUploadLimits.maximumUploadsPerClient}）
  --min-upload-kb-per-second N  上传最低速度 KB/秒，宽限期后低于它即断开（默认 ${defaultUploadLimits.minimumUploadBytesPerSecond / 1024}）
  --upload-grace-seconds N    上传开始后不检查速度的宽限期，单位秒（默认 ${defaultUploadLimits.uploadGraceMs / 1000}）
  --max-connections N         同时保持的连接总数上限（默认 ${serviceConnectionLimits().maximumConnections}，可打开文件数的四分之一）
  --max-connections-per-client N
                              每个客户端地址同时保持的连接上限（默认 ${serviceConnectionLimits().maximumConnectionsPerClient}；--trust-proxy 的代理不受此限）
  --media-cache-mb N          使用 --store 时，在内存中保留最近读取的分享内容，最多 N MB（默认 ${defaultMediaCacheBytes / mib}；0 表示不保留）
  --latest-version-code N     版本服务：最新版本号（与下两项一起给出时启用更新提示）
  --latest-version-name NAME  版本服务：最新版本名称
  --apk-url URL               版本服务：新版本下载地址（绝对地址，或以 / 开头的相对地址）
  --notes TEXT                版本服务：更新说明
  --version-file FILE         版本服务：直接返回这个 JSON 文件（每次请求时重新读取）
  -h, --help                  显示本帮助`,

  async run(args, io) {
    const { values } = parseCommandLine(args, options);
    if (values.help) {
      writeLine(io.stdout, this.usage);
      return 0;
    }
    const dataDir = values.data ?? join(new NodeAppDirectories().applicationSupportPath, 'service');
    // Undefined means the flag was not given; positiveNumber has already refused zero and negative
    // values. Fractions are allowed, and the results are rounded down to whole bytes and
    // milliseconds: --expiry-days 0.5 gives 43,200,000 ms.
    const maxMb = positiveNumber(values['max-upload-mb'], '--max-upload-mb');
    const days = positiveNumber(values['expiry-days'], '--expiry-days');
    const shareLifetimeMs =
      days === undefined ? defaultShareLifetimeMs : Math.floor(days * 24 * 60 * 60 * 1000);
    const log = (line: string) => writeLine(io.stderr, line);
    const database = shareDatabase(values, log);
    // The last argument is true when a database is in use and becomes the storage's bytesOnly
    // option, so shareDatabase has to run first.
    const storage = shareStorage(values, shareLifetimeMs, log, database !== undefined);
    // The port falls back with `??`, not `||`, because 0 is a valid choice that asks for any free
    // port.
    const service = await startLumigroveService({
      host: values.host ?? '127.0.0.1',
      port: integer(values.port, '--port') ?? 8787,
      dataDir,
      storage,
      database,
      publicUrl: values['public-url'],
      trustedProxies: trustedProxies(values['trust-proxy']),
      maximumUploadBytes: maxMb === undefined ? undefined : Math.floor(maxMb * 1024 * 1024),
      shareLifetimeMs,
      uploadLimits: uploadLimits(values),
      connectionLimits: {
        maximumConnections: positiveInteger(values['max-connections'], '--max-connections'),
        maximumConnectionsPerClient: positiveInteger(
          values['max-connections-per-client'],
          '--max-connections-per-client',
        ),
      },
      version: versionSettings(values),
      mediaCacheBytes: megabytes(integer(values['media-cache-mb'], '--media-cache-mb')),
      log,
    });
    writeLine(io.stdout, `岚屿服务已启动: ${service.url}`);
    writeLine(io.stdout, `分享链接地址: ${service.publicUrl}/s/<id>`);
    if (storage) writeLine(io.stdout, `分享存储: ${storage.description}`);
    if (database) writeLine(io.stdout, `共享状态: ${database.description}`);
    else writeLine(io.stdout, `数据文件夹: ${dataDir}`);
    // This promise stays pending while the service runs, so the command does not return its exit
    // code early.
    await untilStopped(service);
    return 0;
  },
};

/** The S3 store when `--store` names one; undefined: the data folder. */
function shareStorage(
  values: { data?: string; store?: string; 's3-endpoint'?: string },
  lifetimeMs: number,
  log: (line: string) => void,
  bytesOnly: boolean,
): ShareStorage | undefined {
  const endpoint = values['s3-endpoint'];
  // The endpoint means nothing without a store, so giving it alone is an error, not something to
  // ignore silently.
  if (values.store === undefined) {
    if (endpoint !== undefined) throw new UsageError('--s3-endpoint 需要与 --store 一起给出');
    return undefined;
  }
  // This tests the flag itself, not the data folder computed in run, which has a value even when
  // --data was not given.
  if (values.data !== undefined) throw new UsageError('--data 不能与 --store 同时使用');
  const location = parseS3Location(values.store);
  if (!location) {
    throw new UsageError(
      `--store 需要 s3://BUCKET[/PREFIX] 形式的地址（桶名为 3 到 63 个小写字母、数字、点或连字符）：${values.store}`,
    );
  }
  if (endpoint !== undefined) checkEndpoint(endpoint);
  return new S3ShareStorage({ location, endpoint, lifetimeMs, log, bytesOnly });
}

/** The database that `--database` names; undefined: none. */
function shareDatabase(
  values: { store?: string; database?: string },
  log: (line: string) => void,
): ShareDatabase | undefined {
  const url = values.database;
  if (url === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // URL.protocol includes the colon, and both spellings of the scheme are accepted. A database
  // address can carry a password, so the message does not repeat the value.
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new UsageError('--database 需要一个 postgres:// 地址');
  }
  // Shares kept in a local data folder could not be reached by the other replicas, so a common
  // database requires a common store.
  if (values.store === undefined) {
    throw new UsageError('--database 需要与 --store 一起给出（照片存在对象存储里）');
  }
  return new ShareDatabase({ url, log });
}

/** An http(s) address without a user or password: keys come from the environment only. */
function checkEndpoint(endpoint: string): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new UsageError('--s3-endpoint 需要一个 http:// 或 https:// 地址');
  }
  // Parsing alone is not enough: "localhost:9000" is a valid URL whose protocol is "localhost:",
  // and it is turned away here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError('--s3-endpoint 需要一个 http:// 或 https:// 地址');
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(
      '--s3-endpoint 不能包含用户名或密码；请用 AWS_ACCESS_KEY_ID 和 AWS_SECRET_ACCESS_KEY 提供凭据',
    );
  }
}

/**
 * Converts the upload flags to the service's units: bytes, milliseconds and plain counts. Flags
 * that were not given come out as undefined.
 */
function uploadLimits(values: {
  'max-storage-gb'?: string;
  'client-mb-per-hour'?: string;
  'max-uploads'?: string;
  'max-uploads-per-client'?: string;
  'min-upload-kb-per-second'?: string;
  'upload-grace-seconds'?: string;
}): Partial<UploadLimits> {
  const scaled = (flag: keyof typeof values, unit: number) => {
    const value = positiveNumber(values[flag], `--${flag}`);
    // Rounding down could turn a tiny positive value into 0, so the result is held at 1 or more:
    // 0.0005 KB is 0.512 bytes and becomes 1, while 1.5 KB becomes 1536.
    return value === undefined ? undefined : Math.max(1, Math.floor(value * unit));
  };
  // The window is fixed at one hour because --client-mb-per-hour is stated per hour; changing one
  // without the other would alter what the flag means.
  return {
    maximumStoredBytes: scaled('max-storage-gb', gib),
    clientBytesPerWindow: scaled('client-mb-per-hour', mib),
    clientWindowMs: 60 * 60 * 1000,
    maximumUploads: positiveInteger(values['max-uploads'], '--max-uploads'),
    maximumUploadsPerClient: positiveInteger(
      values['max-uploads-per-client'],
      '--max-uploads-per-client',
    ),
    minimumUploadBytesPerSecond: scaled('min-upload-kb-per-second', 1024),
    uploadGraceMs: scaled('upload-grace-seconds', 1000),
  };
}

/**
 * Collects the version settings and rejects contradictory sets. Notes take no part in the checks,
 * so they may accompany either way of giving a version.
 */
function versionSettings(values: {
  'latest-version-code'?: string;
  'latest-version-name'?: string;
  'apk-url'?: string;
  notes?: string;
  'version-file'?: string;
}): VersionSettings {
  const code = integer(values['latest-version-code'], '--latest-version-code');
  // Counting compares with undefined, so a version code of 0 or an empty name still counts as
  // given.
  const given = [code, values['latest-version-name'], values['apk-url']].filter(
    (value) => value !== undefined,
  ).length;
  // The three flags go together: none or all three pass, one or two are an error.
  if (given !== 0 && given !== 3) {
    throw new UsageError('--latest-version-code、--latest-version-name 和 --apk-url 需要一起给出');
  }
  if (given === 3 && values['version-file'] !== undefined) {
    throw new UsageError('--version-file 不能与 --latest-version-code 等选项同时使用');
  }
  return {
    latestVersionCode: code,
    latestVersionName: values['latest-version-name'],
    apkUrl: values['apk-url'],
    notes: values.notes,
    versionFile: values['version-file'],
  };
}

/**
 * Accepts one to nine ASCII digits, so signs, fractions, exponents and empty text are refused. The
 * largest value is 999,999,999, which a number holds exactly; leading zeros are harmless, "007"
 * being 7.
 */
function integer(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]{1,9}$/.test(text)) throw new UsageError(`${flag} 需要一个非负整数：${text}`);
  return Number(text);
}

/**
 * Zero stays 0 and undefined stays undefined, which keeps "no cache" distinct from "not given".
 */
function megabytes(value: number | undefined): number | undefined {
  return value === undefined ? undefined : value * mib;
}

/**
 * Adds the refusal of 0 to integer, so "0" and "00" both fail while a missing flag still yields
 * undefined.
 */
function positiveInteger(text: string | undefined, flag: string): number | undefined {
  const value = integer(text, flag);
  if (value === 0) throw new UsageError(`${flag} 需要一个正整数：${text}`);
  return value;
}

/**
 * Looser than integer: Number also takes fractions and exponents, so "0.5" and "1e3" pass.
 */
function positiveNumber(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The negated comparison also catches NaN, which `value <= 0` would let through; "abc" fails
  // this way. The second test stops "Infinity" and overflowing input such as "1e999".
  if (!(value > 0) || !Number.isFinite(value))
    throw new UsageError(`${flag} 需要一个正数：${text}`);
  return value;
}

/**
 * Resolves after the first SIGINT or SIGTERM, once closing the service has finished.
 */
function untilStopped(service: RunningLumigroveService): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      // Both handlers are removed before closing starts. If nothing else listens, a second Ctrl-C
      // then has its default effect and ends the process even when closing hangs.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // Resolves whether closing succeeds or fails, so a failed close neither rejects here nor
      // keeps the command waiting.
      service.close().then(resolve, resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** The proxies given by --trust-proxy, each an IP address or a CIDR range. */
function trustedProxies(given: string[] | undefined): string[] | undefined {
  if (!given) return undefined;
  const proxies = given.flatMap((value) => value.split(',')).map((value) => value.trim());
  for (const proxy of proxies) {
    const [address, bits, extra] = proxy.split('/');
    const valid =
      extra === undefined &&
      isIP(address ?? '') !== 0 &&
      (bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= 128));
    if (!valid) throw new UsageError(`--trust-proxy 应为 IP 地址或网段：${proxy}`);
  }
  return proxies;
}
