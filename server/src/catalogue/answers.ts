import { shape, type AnswerSchema } from '../core/answers.js';

/** a product card (records.ts `productCardOf`), in the order it is built */
export const productListAnswer: AnswerSchema = shape.list(
  shape.object({
    _id: shape.text,
    cid: shape.text,
    type: shape.text,
    title: shape.text,
    summary: shape.text,
    image: shape.texts,
    thumbcover: shape.texts,
    stock: shape.number,
    price: shape.object({ value: shape.number, unit: shape.texts }),
    minPrice: shape.number,
    maxPrice: shape.number,
    totalCampers: shape.number,
    categories: shape.object(),
    tags: shape.texts,
  }),
);
