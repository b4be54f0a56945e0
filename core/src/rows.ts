// The rows a phone and the server send each other, column by column in the order of their JSON.

/** The columns of a customer row. */
export const CUSTOMER_COLUMNS = [
  'id',
  'name',
  'phone',
  'address',
  'remind',
  'deleted',
  'updated_at',
  'reminded_at',
] as const;

/** The columns of an entry row. */
export const ENTRY_COLUMNS = [
  'id',
  'customer_id',
  'kind',
  'items',
  'discount',
  'total',
  'paid',
  'mode',
  'note',
  'at',
  'deleted',
  'updated_at',
] as const;
