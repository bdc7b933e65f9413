export * from '../../picture/safeImageRules';
