/** The few parts of the `x11` protocol client that the screen grab uses. */
declare module 'x11' {
  export interface X11Visual {
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }
  export interface X11Screen {
    root: number;
    root_depth: number;
    root_visual: number;
    pixel_width: number;
    pixel_height: number;
    depths: Record<string, Record<string, X11Visual>>;
  }
  export interface X11Image {
    depth: number;
    visualId: number;
    data: Buffer;
  }
  export interface X11Client {
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: Error | null, image: X11Image) => void): void;
    on(event: 'error' | 'end' | 'close', handler: (error?: Error) => void): void;
    terminate(): void;
  }
  export interface X11Display {
    client: X11Client;
    screen: X11Screen[];
    image_byte_order: number;
    format: Record<string, { bits_per_pixel: number; scanline_pad: number }>;
  }
  const x11: {
    createClient(options: { display: string }, callback: (error: Error | null, display: X11Display) => void): X11Client;
  };
  export default x11;
}
