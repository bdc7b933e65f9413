// Statuses: their limits and the records both ends send (the routes are in ./routes/status).

export * from './routes/status';
