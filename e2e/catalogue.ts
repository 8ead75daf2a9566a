/** Medicines and batches the browser tests put into the demo store, with the fields a pull carries. */

export const medicine = (id: string, fields: Record<string, unknown>) => ({
  id,
  strength: '',
  dosage_form: 'tablet',
  barcode: '',
  sku: '',
  manufacturer_name: 'Kovra Labs',
  rack_location: 'Z1',
  storage_condition: null,
  schedule: 'otc',
  unit: 'tablet',
  pack_unit: 'strip',
  box_unit: 'box',
  pack_size: '10.000',
  packs_per_box: 10,
  allow_loose_sale: true,
  tax_rate: '0.00',
  reorder_level: '0.000',
  is_active: true,
  is_deleted: false,
  ...fields,
});

/** A batch sold at its medicine's price. */
export const stockBatch = (id: string, productId: string, quantity: string, expiry_date: string) => ({
  id,
  product: productId,
  batch_number: id.toUpperCase(),
  expiry_date,
  quantity,
  sale_price: null,
  is_deleted: false,
});

/** The paracetamol the counter's tests sell: 5.00 a tablet, 100 in stock. */
export const ZENADOL = medicine('e2e-zenadol', {
  name: 'Zenadol',
  strength: '500mg',
  generic_name: 'Paracetamol',
  sale_price: '5.00',
  stock_quantity: '100.000',
});
