import { Readable, pipeline } from 'node:stream'
import { stringify } from 'csv-stringify'

// CSV files for spreadsheet programs: UTF-8 with a byte-order mark, so the Chinese shows right
// when the file is opened by double-click, and no cell that a spreadsheet would take for a formula.

/** Text that a spreadsheet would run as a formula gets a leading apostrophe, as OWASP advises. */
export function neutralise(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
}

export interface CsvColumn<T> {
  key: string
  header: string
  value(row: T): string | number | null | undefined
}

/** Rows streamed as CSV: a header line of `columns`, then one line per row. Numbers are written as numbers. */
export function csvStream<T>(rows: AsyncIterable<T> | Iterable<T>, columns: Array<CsvColumn<T>>): Readable {
  const source = Readable.from(
    (async function* () {
      for await (const row of rows) {
        yield columns.map((c) => {
          const v = c.value(row)
          return typeof v === 'string' ? neutralise(v) : v ?? ''
        })
      }
    })(),
  )
  const out = stringify({ bom: true, header: true, columns: columns.map((c, i) => ({ key: String(i), header: c.header })) })
  // A failing source (a lost database, say) ends the file with the error instead of leaving it open.
  return pipeline(source, out, () => {})
}
