import { execFile, spawn } from 'node:child_process'
import { promisify } from 'node:util'

// ffprobe and ffmpeg, run without a shell on files the service named. Every run names the input's
// demuxer (`-f`, from the file's first bytes) and allows only the `file` protocol, so an upload can
// neither be read as a playlist or concat list nor make the tool open another file or address.

const run = promisify(execFile)

/** Options of the input: its demuxer, and for QuickTime files no following of references to other files. */
const inputOptions = (demuxer: string): string[] => ['-protocol_whitelist', 'file', ...(demuxer === 'mov' ? ['-enable_drefs', '0'] : []), '-f', demuxer]

export interface Tools {
  ffmpeg: string
  ffprobe: string
  /** The tools end with the service's process, even when it is killed (util-linux `setpriv --pdeathsig`). */
  endWithParent: boolean
}

/** The two programs when both run here; undefined where the machine has none. */
export async function findTools(ffmpeg: string, ffprobe: string): Promise<Tools | undefined> {
  try {
    await Promise.all([run(ffmpeg, ['-hide_banner', '-version'], { timeout: 10_000 }), run(ffprobe, ['-hide_banner', '-version'], { timeout: 10_000 })])
    const endWithParent = await run('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { timeout: 10_000 }).then(() => true, () => false)
    return { ffmpeg, ffprobe, endWithParent }
  } catch {
    return undefined
  }
}

/** A video the service refuses, with the text shown to the entrant and the organisers. */
export class VideoRefusal extends Error {}

export interface Probe {
  durationS: number
  /** Displayed size (after the rotation a phone records). */
  width: number
  height: number
  fps: number
  videoCodec: string
  audioCodec: string | undefined
}

export interface Limits {
  maxSeconds: number
  maxSide: number
}

const NOT_A_VIDEO = '文件不是可播放的视频，请重新选择'

interface FfprobeStream {
  codec_type?: string
  codec_name?: string
  width?: number
  height?: number
  avg_frame_rate?: string
  r_frame_rate?: string
  tags?: { rotate?: string }
  side_data_list?: Array<{ rotation?: number }>
}

/** Duration, size and codecs of a video; refuses a file with no picture or past the limits. */
export async function probeVideo(tools: Tools, file: string, demuxer: string, limits: Limits): Promise<Probe> {
  let output: string
  try {
    const result = await run(
      tools.ffprobe,
      ['-hide_banner', '-v', 'error', ...inputOptions(demuxer), '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate:stream_tags=rotate:stream_side_data=rotation', '-of', 'json', `file:${file}`],
      { timeout: 30_000, maxBuffer: 4 * 1024 * 1024 },
    )
    output = result.stdout
  } catch {
    throw new VideoRefusal(NOT_A_VIDEO)
  }
  let parsed: { format?: { duration?: string }; streams?: FfprobeStream[] }
  try {
    parsed = JSON.parse(output)
  } catch {
    throw new VideoRefusal(NOT_A_VIDEO)
  }
  const streams = parsed.streams ?? []
  const video = streams.find((s) => s.codec_type === 'video' && s.codec_name && s.codec_name !== 'mjpeg' && s.codec_name !== 'png' && (s.width ?? 0) > 0)
  const durationS = Number(parsed.format?.duration)
  if (!video || !Number.isFinite(durationS) || durationS <= 0) throw new VideoRefusal(NOT_A_VIDEO)
  if (durationS > limits.maxSeconds) throw new VideoRefusal(`视频时长不能超过${minutes(limits.maxSeconds)}`)
  const rotation = Number(video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? video.tags?.rotate ?? 0)
  const sideways = Math.abs(rotation) % 180 === 90
  const [width, height] = sideways ? [video.height!, video.width!] : [video.width!, video.height!]
  if (Math.max(width, height) > limits.maxSide) throw new VideoRefusal(`视频画面不能大于${limits.maxSide}像素`)
  return {
    durationS,
    width,
    height,
    fps: rate(video.avg_frame_rate) || rate(video.r_frame_rate) || 30,
    videoCodec: video.codec_name!,
    audioCodec: streams.find((s) => s.codec_type === 'audio')?.codec_name,
  }
}

function minutes(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`
}

function rate(text: string | undefined): number {
  const [n, d] = (text ?? '').split('/').map(Number)
  return n > 0 && d > 0 ? n / d : 0
}

export interface Rendition {
  name: '720p' | '480p'
  /** The shorter side of the picture, before the never-upscale rule. */
  side: number
  videoKbps: number
  audioKbps: number
}

export const RENDITIONS: Rendition[] = [
  { name: '720p', side: 720, videoKbps: 2500, audioKbps: 128 },
  { name: '480p', side: 480, videoKbps: 1000, audioKbps: 96 },
]

/** The rendition's picture size: the shorter side brought down to `side` (never up), aspect kept, even numbers. */
export function renditionSize(probe: Pick<Probe, 'width' | 'height'>, side: number): { width: number; height: number } {
  const short = Math.min(probe.width, probe.height)
  const scale = Math.min(1, side / short)
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2))
  return { width: even(probe.width), height: even(probe.height) }
}

export interface TranscodeOptions {
  input: string
  demuxer: string
  probe: Probe
  /** One output file per rendition, in the order of RENDITIONS. */
  outputs: string[]
  timeoutMs: number
  /** Lower CPU priority for the transcoder (nice). */
  nice: boolean
  signal?: AbortSignal
  onProgress?(fraction: number): void
}

/**
 * Both renditions from one decoding pass: H.264 (main profile, a key frame every two seconds) and
 * AAC stereo, loudness-normalised, at most 30 frames a second, in MP4 with the index at the front so
 * playback starts before the whole file has arrived.
 */
export async function transcode(tools: Tools, options: TranscodeOptions): Promise<void> {
  const { probe } = options
  const fps = probe.fps > 30.5 ? ',fps=30' : ''
  const split = RENDITIONS.map((_, i) => `[v${i}]`).join('')
  const chains = [`[0:v:0]split=${RENDITIONS.length}${split}`]
  RENDITIONS.forEach((r, i) => {
    const size = renditionSize(probe, r.side)
    chains.push(`[v${i}]scale=${size.width}:${size.height}:flags=bicubic,setsar=1,format=yuv420p${fps}[out${i}]`)
  })
  const audio = probe.audioCodec !== undefined
  if (audio) chains.push(`[0:a:0]loudnorm=I=-16:TP=-1.5:LRA=11,aresample=48000,asplit=${RENDITIONS.length}${RENDITIONS.map((_, i) => `[a${i}]`).join('')}`)
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...inputOptions(options.demuxer), '-i', `file:${options.input}`, '-filter_complex', chains.join(';')]
  RENDITIONS.forEach((r, i) => {
    args.push('-map', `[out${i}]`)
    if (audio) args.push('-map', `[a${i}]`, '-c:a', 'aac', '-b:a', `${r.audioKbps}k`, '-ac', '2')
    args.push(
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main',
      '-b:v', `${r.videoKbps}k`, '-maxrate', `${Math.round(r.videoKbps * 1.1)}k`, '-bufsize', `${r.videoKbps * 2}k`,
      '-g', String(Math.round(Math.min(30, probe.fps) * 2)), '-map_metadata', '-1', '-movflags', '+faststart', '-f', 'mp4', `file:${options.outputs[i]}`,
    )
  })
  args.push('-progress', 'pipe:1', '-nostats')
  await runTool(tools, args, options, (line) => {
    const match = /^out_time_us=(\d+)/.exec(line)
    if (match && options.onProgress) options.onProgress(Math.min(0.99, Number(match[1]) / 1e6 / probe.durationS))
  })
}

export interface CoverOptions {
  input: string
  demuxer: string
  atSeconds: number
  /** Cover files by size, each a JPEG or WebP path. */
  outputs: Array<{ width: number; height: number; format: 'jpeg' | 'webp'; path: string }>
  timeoutMs: number
  nice: boolean
  signal?: AbortSignal
}

/** One frame, cropped to the card's shape and written at each size and format asked for. */
export async function takeCovers(tools: Tools, options: CoverOptions): Promise<void> {
  const n = options.outputs.length
  const chains = [`[0:v:0]split=${n}${options.outputs.map((_, i) => `[c${i}]`).join('')}`]
  options.outputs.forEach((o, i) => {
    chains.push(`[c${i}]scale=${o.width}:${o.height}:force_original_aspect_ratio=increase,crop=${o.width}:${o.height},setsar=1[o${i}]`)
  })
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-ss', options.atSeconds.toFixed(2), ...inputOptions(options.demuxer), '-i', `file:${options.input}`, '-filter_complex', chains.join(';')]
  options.outputs.forEach((o, i) => {
    args.push('-map', `[o${i}]`, '-frames:v', '1')
    if (o.format === 'jpeg') args.push('-c:v', 'mjpeg', '-q:v', '4', '-f', 'image2')
    else args.push('-c:v', 'libwebp', '-quality', '75', '-f', 'webp')
    args.push(`file:${o.path}`)
  })
  await runTool(tools, args, options)
}

/**
 * Runs ffmpeg under `nice` when asked, ending it on the wall-time limit or the signal; where the
 * machine allows, it is also ended when the service's process dies, so a killed service leaves no
 * transcoder running on.
 */
function runTool(tools: Tools, args: string[], options: { timeoutMs: number; nice: boolean; signal?: AbortSignal }, onLine?: (line: string) => void): Promise<void> {
  const program = tools.ffmpeg
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(options.signal.reason)
    const argv = [...(tools.endWithParent ? ['setpriv', '--pdeathsig', 'KILL', '--'] : []), ...(options.nice ? ['nice', '-n', '10'] : []), program, ...args]
    const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    let pending = ''
    let timedOut = false
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      if (onLine) lines.forEach(onLine)
    })
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 8000) stderr += chunk
    })
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGKILL')
    }, options.timeoutMs)
    const abort = () => child.kill('SIGKILL')
    options.signal?.addEventListener('abort', abort, { once: true })
    child.on('error', (error) => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', abort)
      reject(error)
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', abort)
      if (options.signal?.aborted) return reject(options.signal.reason)
      if (timedOut) return reject(new VideoRefusal('视频处理超时，请压缩后重新上传'))
      if (code === 0) return resolve()
      reject(new ToolError(`${program} ended with ${signal ?? `code ${code}`}: ${stderr.trim().slice(-1000)}`))
    })
  })
}

/** The tool failed on the file (its message is for the log, not the entrant). */
export class ToolError extends Error {}
