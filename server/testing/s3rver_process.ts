import S3rver from 's3rver';

// An S3-compatible server in a process of its own, so that its memory is not the server's under test.
const [directory, bucket] = process.argv.slice(2);
const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: directory!, configureBuckets: [{ name: bucket! }] });
const { port } = await s3.run();
process.send?.({ port });
process.on('disconnect', () => void s3.close().finally(() => process.exit(0)));
