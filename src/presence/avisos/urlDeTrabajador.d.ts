// What Vite gives for a module imported with "?worker&url": the address of its separately built worker.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
