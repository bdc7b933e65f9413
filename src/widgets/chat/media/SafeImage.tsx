// Pictures are decoded under shared limits; they live with the other picture widgets.
export * from '../../picture/SafeImage';
