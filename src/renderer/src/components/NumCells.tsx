import { Table, type TableTdProps, type TableThProps } from '@mantine/core';

// Number columns sit at the end of the cell: its left edge in this right-to-left page.
export function NumTh({ style, ...cell }: TableThProps) {
  return <Table.Th {...cell} style={{ textAlign: 'end', ...(style as object) }} />;
}

export function NumTd({ style, ...cell }: TableTdProps) {
  return <Table.Td {...cell} style={{ textAlign: 'end', fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', ...(style as object) }} />;
}
